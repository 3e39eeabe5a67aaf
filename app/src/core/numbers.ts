// How the bookkeeping forms turn typed text into numbers and numbers back into text.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The trimmed text as a real number, or null when it is not a plain decimal number. "1,000",
 * "12,5", "0x10" and "Infinity" do not parse: the server must never receive a number the user
 * did not type.
 */
export function parseOptionalReal(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The trimmed text as a real number, 0 when it does not parse. */
export function parseReal(text: string): number {
  return parseOptionalReal(text) ?? 0;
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
