// Amounts of money as the payout pages use them: the minimum that may be paid out, the balance cut
// to whole cents, and dollars written with two decimals.

/** The smallest balance that may be paid out, in dollars. */
export const MINIMUM_PAYOUT = 15;

/**
 * The balance rounded down to whole cents. Computed on the decimal text, not by multiplying: 0.29 ×
 * 100 is 28.999999999999996 in binary floating point, which would lose a cent.
 */
export function floorToCents(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const cents = Math.floor(Number((value * 100).toPrecision(12)));
  return cents / 100;
}

/** "$15.00": dollars with two decimals, cut to whole cents. */
export function dollars(value: number): string {
  return `$${floorToCents(value).toFixed(2)}`;
}
