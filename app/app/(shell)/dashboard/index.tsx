export { DashboardScreen as default } from '../../../src/ui/dashboard/DashboardScreen';
