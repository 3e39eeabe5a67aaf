export { DashboardTabScreen as default } from '../../../src/ui/shell/PendingScreen';
