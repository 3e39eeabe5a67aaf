export { CalendarScreen as default } from '../src/ui/calendar/CalendarScreen';
