export { CreditPendingScreen as default } from '../src/ui/shell/PendingScreen';
