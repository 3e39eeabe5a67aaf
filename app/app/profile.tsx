export { ProfileScreen as default } from '../src/ui/profile/ProfileScreen';
