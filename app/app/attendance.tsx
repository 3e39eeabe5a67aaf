export { AttendancePendingScreen as default } from '../src/ui/shell/PendingScreen';
