export { AccountScreen as default } from '@/features/auth/screens/account_screen';
