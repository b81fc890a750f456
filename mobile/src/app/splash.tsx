export { SplashScreen as default } from '@/core/screens/splash_screen';
