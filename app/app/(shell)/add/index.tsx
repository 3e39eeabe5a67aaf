export { AddTabScreen as default } from '../../../src/ui/shell/PendingScreen';
