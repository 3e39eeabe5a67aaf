export { CalendarPendingScreen as default } from '../src/ui/shell/PendingScreen';
