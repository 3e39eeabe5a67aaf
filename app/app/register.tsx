export { RegisterScreen as default } from '../src/ui/auth/RegisterScreen';
