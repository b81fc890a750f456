export { SessionScreen as default } from '@/features/sessions/screens/session_screen';
