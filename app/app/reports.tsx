export { ReportsScreen as default } from '../src/ui/reports/ReportsScreen';
