/** Prices are kept in integer fen; people read yuan with two decimals. */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const whole = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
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
