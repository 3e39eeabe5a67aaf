export { ItemsPendingScreen as default } from '../src/ui/shell/PendingScreen';
