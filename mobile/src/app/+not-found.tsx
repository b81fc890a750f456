export { NotFoundScreen as default } from '@/core/screens/router_error_screen';
