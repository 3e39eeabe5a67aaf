export { ActivityTabScreen as default } from '../../../src/ui/shell/PendingScreen';
