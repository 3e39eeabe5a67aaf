export { AccountsScreen as default } from '../../../src/ui/accounts/AccountsScreen';
