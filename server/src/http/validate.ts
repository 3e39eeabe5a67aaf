import { z } from 'zod';
import { isValidDate } from '../domain/time.ts';

// Field schemas shared by every endpoint. Queries arrive as text and bodies as JSON, so numeric
// fields accept a number or a plain decimal text, and nothing looser ("12abc", true, "").
// A refinement whose message is a snake_case key makes that key the answer's "error".

const decimalText = /^\s*-?\d+(\.\d+)?\s*$/;

function numberLike(): z.ZodType<number> {
  return z.union([z.number(), z.string().regex(decimalText).transform(Number)]).pipe(z.number().finite());
}

/** A record id: a positive whole number. */
export const zId = numberLike().pipe(z.number().int().positive().max(Number.MAX_SAFE_INTEGER));

/** An account id where 0 means "none" (the app sends 0 when the merchant has no account). */
export const zIdOrZero = numberLike().pipe(z.number().int().min(0).max(Number.MAX_SAFE_INTEGER));

/** An amount of birr, 0 or more, rounded to cents. */
export const zMoney = numberLike()
  .pipe(z.number().min(0).max(1e11))
  .transform((n) => Math.round(n * 100) / 100);

/** A percentage from 0 to 100. */
export const zPercent = numberLike().pipe(z.number().min(0).max(100));

/** A quantity: may be fractional, never negative. */
export const zQuantity = numberLike().pipe(z.number().min(0).max(1e9));

/**
 * A stock quantity: stock is kept to three decimals, so a quantity with more (0.0004 kg) is
 * refused rather than stored as one that moves nothing.
 */
export const zStockQuantity = zQuantity.refine((n) => Math.abs(Math.round(n * 1000) / 1000 - n) < 1e-9, { message: 'invalid_input' });

/** Trimmed text of at most `max` characters. */
export function zText(max: number) {
  return z.string().trim().max(max);
}

/** Trimmed text, at least one character. */
export function zName(max = 120) {
  return z.string().trim().min(1).max(max);
}

export const zPeriod = z.enum(['day', 'week', 'month', 'year']);

/** A calendar date, exactly 'YYYY-MM-DD': anything around it is refused, never cut away. */
export const zDate = z
  .string()
  .trim()
  .refine((s) => /^\d{4}-\d{2}-\d{2}$/.test(s) && isValidDate(s), { message: 'invalid_date' });

/** A flag sent as true/false, 1/0 or "1"/"0". */
export const zFlag = z.union([z.boolean(), z.literal(0), z.literal(1), z.enum(['0', '1', 'true', 'false'])]).transform(
  (v) => v === true || v === 1 || v === '1' || v === 'true',
);

/** Turns a zod failure into the answer's error key and the offending field. */
export function issueKey(error: z.ZodError): { key: string; field: string } {
  const issue = error.issues[0];
  const field = issue ? issue.path.map(String).join('.') : '';
  const key = issue && /^[a-z][a-z0-9_]*$/.test(issue.message) ? issue.message : 'invalid_input';
  return { key, field };
}
