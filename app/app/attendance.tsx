export { AttendanceScreen as default } from '../src/ui/attendance/AttendanceScreen';
