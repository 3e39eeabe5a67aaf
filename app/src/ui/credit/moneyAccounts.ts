// The money account a credit entry or a repayment moves: every movement of money names one, and
// "no money changed hands" (credit given in goods or services) is a choice of its own.
import type { FinanceAccountModel, JsonMap } from '../../models/models';
import type { DropdownEntry } from '../components/VelkaDropdown';
import { formatBirr } from '../components/common';

/** The value of the "no money changed hands" choice. */
export const NO_MONEY = 0;

/** The choice a form starts with: the merchant's cash account, else the first, else no money. */
export function defaultMoneyAccount(accounts: readonly FinanceAccountModel[]): number {
  return (accounts.find((a) => a.type === 'cash') ?? accounts[0])?.id ?? NO_MONEY;
}

export function moneyAccountEntries(accounts: readonly FinanceAccountModel[], noMoneyLabel: string): DropdownEntry<number>[] {
  return [
    ...accounts.map((a) => ({ value: a.id, label: `${a.label} · ${formatBirr(a.currentBalance)}` })),
    { value: NO_MONEY, label: noMoneyLabel },
  ];
}

/** Adds the chosen account to a credit or repayment body; "no money" sends none. */
export function withMoneyAccount(data: JsonMap, accountId: number): JsonMap {
  return accountId === NO_MONEY ? data : { ...data, finance_account_id: accountId };
}
