/**
 * The mobile-number rule: an optional trunk "0", then "1", a digit from 3 to 9, nine digits.
 * Numbers are stored without the "0", so "013800138000" and "13800138000" are one account.
 */
const MOBILE = /^0?(1[3-9]\d{9})$/;

/** The number as stored, or undefined when the text is no mobile number. */
export function normaliseMobile(text: string): string | undefined {
  return MOBILE.exec(text.trim())?.[1];
}
