/** The payment amount the dialog starts with: the amount due with two decimals. */
export function initialPaymentText(due: number): string {
  return (Number.isFinite(due) ? due : 0).toFixed(2);
}
