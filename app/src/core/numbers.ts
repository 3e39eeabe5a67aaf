// How the bookkeeping forms turn typed text into numbers and numbers back into text.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Thousands grouped by commas or by spaces (one kind per number), "." as the decimal mark:
// "1,250", "1 250", "12,500.75". The first group holds one to three digits, every later one three.
const GROUPED_COMMA = /^[+-]?\d{1,3}(,\d{3})+(\.\d*)?$/;
const GROUPED_SPACE = /^[+-]?\d{1,3}( \d{3})+(\.\d*)?$/;

// Spaces a phone keyboard or a paste may put between groups: no-break and narrow no-break space.
const SPACE_LIKE = /[\u00a0\u202f\u2009]/g;

/** What typed amount text reads as: a number, nothing typed, or text that cannot be read for sure. */
export type AmountReading =
  | { readonly kind: 'number'; readonly value: number }
  | { readonly kind: 'empty' }
  | { readonly kind: 'unclear' };

/**
 * Reads a typed amount. Plain decimals ("1250.5") and thousands grouped by commas or spaces with
 * "." as the decimal mark ("1,250.50", "1 250") are numbers. Anything that stays ambiguous —
 * "12,5" (a decimal comma or a cut-off group?), "1.250,00", mixed or misplaced separators — is
 * "unclear", so the server never receives a number the user did not mean.
 */
export function readAmount(text: string): AmountReading {
  const t = text.replace(SPACE_LIKE, ' ').trim();
  if (t === '') return { kind: 'empty' };
  let plain: string;
  if (DECIMAL.test(t)) plain = t;
  else if (GROUPED_COMMA.test(t)) plain = t.replace(/,/g, '');
  else if (GROUPED_SPACE.test(t)) plain = t.replace(/ /g, '');
  else return { kind: 'unclear' };
  const n = Number(plain);
  return Number.isFinite(n) ? { kind: 'number', value: n } : { kind: 'unclear' };
}

/** The trimmed text as a real number, or null when it is empty or cannot be read for sure. */
export function parseOptionalReal(text: string): number | null {
  const reading = readAmount(text);
  return reading.kind === 'number' ? reading.value : null;
}

/** The trimmed text as a real number, 0 when it does not parse. */
export function parseReal(text: string): number {
  return parseOptionalReal(text) ?? 0;
}

/**
 * The translation key of what is wrong with a typed amount, or null when it is a number above
 * zero: "enter_amount" when nothing (or zero) was typed, "amount_format_hint" (which shows the
 * expected form) when the text cannot be read for sure.
 */
export function amountProblem(text: string): 'enter_amount' | 'amount_format_hint' | null {
  const reading = readAmount(text);
  if (reading.kind === 'unclear') return 'amount_format_hint';
  if (reading.kind === 'empty' || reading.value <= 0) return 'enter_amount';
  return null;
}

/**
 * A number in its plain decimal text form, where whole numbers keep one decimal: 12 gives "12.0",
 * 12.5 gives "12.5". Very large or very small numbers keep the exponent form ("1e+21").
 */
export function decimalText(n: number): string {
  if (!Number.isFinite(n)) return '0.0';
  const text = String(n === 0 ? 0 : n); // -0 reads as 0
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * A number with its thousands grouped by commas and at most `decimals` decimals, without a
 * trailing zero run: 31040 gives "31,040", 310400.5 gives "310,400.5". Used where a figure is not
 * money in the "#,##0.00" form (rates, quantities, customs values).
 */
export function groupedNumber(n: number, decimals = 2): string {
  if (!Number.isFinite(n)) return '0';
  const negative = n < 0 && Math.abs(n) >= 0.5 * 10 ** -decimals;
  const abs = Math.abs(n);
  if (abs >= 1e21) return `${negative ? '-' : ''}${BigInt(Math.round(abs)).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',')}`;
  const [whole, frac = ''] = abs.toFixed(decimals).split('.');
  const cut = frac.replace(/0+$/, '');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${negative ? '-' : ''}${grouped}${cut ? `.${cut}` : ''}`;
}

/**
 * A stock quantity with its unit, thousands grouped and no trailing ".0": 69 and "L" give "69 L",
 * 1250.5 and "kg" give "1,250.5 kg"; without a unit only the number.
 */
export function quantityText(n: number, unit: string | null | undefined): string {
  const qty = groupedNumber(n, 3);
  const u = (unit ?? '').trim();
  return u === '' ? qty : `${qty} ${u}`;
}
