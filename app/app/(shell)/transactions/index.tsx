export { TransactionsTabScreen as default } from '../../../src/ui/shell/PendingScreen';
