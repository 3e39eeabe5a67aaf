export { FundsScreen as default } from '../src/ui/funds/FundsScreen';
