import { asReal, isJsonMap } from '../../models/models';
import { objectOf } from './answer';

/** One part of the zakat base: a number (or nothing) to format, or a text the server wrote. */
export type ZekatInput = { kind: 'amount'; value: number } | { kind: 'text'; text: string };

/** The server's zakat document; the app computes nothing of it. */
export interface ZekatView {
  enabled: boolean;
  due: number;
  base: number;
  status: string;
  /** Whole days left of the holding year, as the server counts them; 0 when it sends none. */
  daysLeft: number;
  inputs: {
    available_balance: ZekatInput;
    cash: ZekatInput;
    inventory_cost: ZekatInput;
    lent: ZekatInput;
    borrowed: ZekatInput;
  };
}

/** Tracking is on for 1, "1" or true; everything else (0, "0", false, nothing) is off. */
export function zekatEnabled(value: unknown): boolean {
  if (value === true) return true;
  return (typeof value === 'number' || typeof value === 'string') && String(value) === '1';
}

function inputOf(value: unknown, absent: number): ZekatInput {
  if (value === null || value === undefined) return { kind: 'amount', value: absent };
  if (typeof value === 'number') return { kind: 'amount', value: Number.isFinite(value) ? value : 0 };
  return { kind: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) };
}

function wholeDays(value: unknown): number {
  const n = asReal(value);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Reads the server's zakat document; missing parts count as empty, so it never fails. */
export function readZekat(doc: unknown): ZekatView {
  const d = isJsonMap(doc) ? doc : {};
  const settings = objectOf(d.settings);
  const calc = objectOf(d.calculation);
  const inputs = objectOf(d.inputs);
  const base = asReal(calc.base_amount);
  const status = calc.status;
  return {
    enabled: zekatEnabled(settings.enabled),
    due: asReal(calc.zekat_amount),
    base,
    status: status === null || status === undefined ? 'below_nisab' : String(status),
    daysLeft: wholeDays(calc.days_left),
    inputs: {
      available_balance: inputOf(inputs.available_balance, base),
      cash: inputOf(inputs.cash, 0),
      inventory_cost: inputOf(inputs.inventory_cost, 0),
      lent: inputOf(inputs.lent, 0),
      borrowed: inputOf(inputs.borrowed, 0),
    },
  };
}
