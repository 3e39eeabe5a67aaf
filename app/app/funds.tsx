export { FundsPendingScreen as default } from '../src/ui/shell/PendingScreen';
