// Amounts travel as birr (numbers with up to two decimals) and are stored as integer cents.

export function toCents(birr: number): number {
  return Math.round(birr * 100);
}

export function toBirr(cents: number | bigint | string | null | undefined): number {
  if (cents === null || cents === undefined) return 0;
  return Number(cents) / 100;
}
