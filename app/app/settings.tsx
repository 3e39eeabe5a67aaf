export { SettingsPendingScreen as default } from '../src/ui/shell/PendingScreen';
