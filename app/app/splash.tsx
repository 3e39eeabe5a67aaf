export { SplashScreen as default } from '../src/ui/splash/SplashScreen';
