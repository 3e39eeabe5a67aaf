export { UnlockScreen as default } from '../src/ui/auth/UnlockScreen';
