export { SignupScreen as default } from '@/features/auth/screens/signup_screen';
