export { LoginScreen as default } from '../src/ui/auth/LoginScreen';
