export { JoinSessionScreen as default } from '@/features/sessions/screens/join_session_screen';
