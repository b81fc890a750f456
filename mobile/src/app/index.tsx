export { SplashScreen as default } from '../core/app_router';
