export { AccountsTabScreen as default } from '../../../src/ui/shell/PendingScreen';
