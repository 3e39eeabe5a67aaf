export { TermsPendingScreen as default } from '../src/ui/shell/PendingScreen';
