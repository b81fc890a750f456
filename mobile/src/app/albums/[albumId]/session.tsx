export { SessionLobbyScreen as default } from '@/features/sessions/screens/session_lobby_screen';
