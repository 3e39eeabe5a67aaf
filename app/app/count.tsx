export { CountPendingScreen as default } from '../src/ui/shell/PendingScreen';
