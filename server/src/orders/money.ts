/** An order's money, in integer fen. */

/** Largest order value taken: far above any real trade, far below where fen stop being exact. */
export const MAX_ORDER_VALUE_FEN = 1_000_000_000_000;

/** Price × number, or undefined past the largest order value. */
export function orderValueFen(priceFen: number, number: number): number | undefined {
  const value = BigInt(priceFen) * BigInt(number);
  return value > BigInt(MAX_ORDER_VALUE_FEN) ? undefined : Number(value);
}

/** A side's deposit: its share of the order value, rounded up to the fen, at least 1 yuan. */
export function depositFen(valueFen: number, percent: number): number {
  const share = (BigInt(valueFen) * BigInt(percent) + 99n) / 100n;
  return Math.max(100, Number(share));
}

/** Fen as the yuan number the app shows (12345 → 123.45). */
export function yuanNumber(fen: number): number {
  return fen / 100;
}
