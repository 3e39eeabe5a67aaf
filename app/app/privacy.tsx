export { PrivacyPendingScreen as default } from '../src/ui/shell/PendingScreen';
