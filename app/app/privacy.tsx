export { PrivacyScreen as default } from '../src/ui/legal/LegalPageScreen';
