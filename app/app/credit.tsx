export { CreditScreen as default } from '../src/ui/credit/CreditScreen';
