export { NotificationsPendingScreen as default } from '../../src/ui/shell/PendingScreen';
