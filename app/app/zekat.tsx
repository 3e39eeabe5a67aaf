export { ZekatPendingScreen as default } from '../src/ui/shell/PendingScreen';
