export { TermsScreen as default } from '../src/ui/legal/LegalPageScreen';
