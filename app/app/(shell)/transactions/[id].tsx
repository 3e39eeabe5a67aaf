export { TransactionDetailRoute as default } from '../../../src/ui/transactions/TransactionDetailRoute';
