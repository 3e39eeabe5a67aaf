export { CustomsPendingScreen as default } from '../src/ui/shell/PendingScreen';
