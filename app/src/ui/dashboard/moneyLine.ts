import type { LedgerFigures } from '../../models/ledger';
import { formatBirr } from '../components/common';

/**
 * An amount and its label held together with no-break spaces, so a line of several of them wraps
 * between the parts and never leaves "ብር" or a label alone at the start of a line.
 */
export function figureWithLabel(amount: number, label: string): string {
  return `${formatBirr(amount)} ${label}`.replace(/ /g, '\u00A0');
}

/**
 * How the available balance is made up, in the words every screen uses for these figures:
 * money in accounts + stock at cost + lent − borrowed.
 */
export function figuresMakeUp(f: LedgerFigures, t: (key: string) => string): string {
  return (
    `${figureWithLabel(f.moneyInAccounts, t('money_in_accounts'))} + ${figureWithLabel(f.stockAtCost, t('stock_at_cost'))} + ` +
    `${figureWithLabel(f.lent, t('lent'))} − ${figureWithLabel(f.borrowed, t('borrowed'))}`
  );
}
