export { TransactionsScreen as default } from '../../../src/ui/transactions/TransactionsScreen';
