import { TransactionForm, type TransactionFormProps } from './TransactionForm';

export { RECEIPT_QUALITY } from './TransactionForm';

export type AddScreenProps = Omit<TransactionFormProps, 'record' | 'onSaved'>;

/** The "/add" tab: records one income, expense, sale or purchase. */
export function AddScreen(props: AddScreenProps) {
  return <TransactionForm {...props} />;
}
