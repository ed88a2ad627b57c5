/**
 * Money is kept in integer fen, and worked out in fen, exactly (BigInt where a product could pass
 * 2^53); people read yuan with two decimals, and the app's records carry yuan as a number.
 */

/** Fen as the yuan text people read (12345 → "123.45"). */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const whole = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

/** Fen as an amount with its unit, for a figure standing alone (12345 → "123.45 元"). */
export const yuanAmount = (fen: number) => `${yuanText(fen)} 元`;

/** Fen as the yuan number the app's records carry (12345 → 123.45). */
export function yuanNumber(fen: number): number {
  return fen / 100;
}

/**
 * An amount written in yuan ("12", "12.3", "12.30") read exactly into fen, without binary
 * fractions on the way; undefined for anything else (a sign, three decimals, an exponent).
 */
export function fenFromYuanText(text: string): number | undefined {
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (match === null) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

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
