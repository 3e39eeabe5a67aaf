export { SettingsScreen as default } from '../src/ui/settings/SettingsScreen';
