/**
 * The two document numbers a certification carries, checked by their published rules: the
 * resident identity card number (GB 11643, check character by ISO 7064 MOD 11-2) and the unified
 * social credit code (GB 32100, check character mod 31). Each answers the number as stored, or
 * undefined when it is not one.
 */
import { isDateText } from '../time/china-time.js';

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** The check character for each remainder 0..10 of the weighted sum mod 11. */
const ID_CHECK = '10X98765432';
/** Oldest birth year taken: a number of someone born earlier is a typing error. */
const OLDEST_BIRTH_YEAR = 1900;

/**
 * An identity card number: 17 digits, the last 8 of the first 14 a birth date that has been,
 * and the check character (a lower-case "x" is taken and stored upper).
 */
export function identityCardNumber(text: string, today: string): string | undefined {
  const number = text.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(number)) return undefined;
  const birth = `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`;
  if (!isDateText(birth) || Number(number.slice(6, 10)) < OLDEST_BIRTH_YEAR || birth > today) return undefined;
  let sum = 0;
  for (const [i, weight] of ID_WEIGHTS.entries()) sum += Number(number[i]) * weight;
  return ID_CHECK[sum % 11] === number[17] ? number : undefined;
}

/** The code's alphabet in value order: digits and capitals without I, O, Z, S, V. */
const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** A unified social credit code: 18 characters of its alphabet, the last the check character. */
export function creditCode(text: string): string | undefined {
  const code = text.trim().toUpperCase();
  if (code.length !== 18) return undefined;
  const values = [...code].map((character) => CREDIT_ALPHABET.indexOf(character));
  if (values.some((value) => value < 0)) return undefined;
  let sum = 0;
  for (const [i, weight] of CREDIT_WEIGHTS.entries()) sum += (values[i] ?? 0) * weight;
  return values[17] === (31 - (sum % 31)) % 31 ? code : undefined;
}

/** A number as the view shows it: the first and the last character, the rest hidden. */
export function maskedNumber(text: string): string {
  const characters = [...text];
  if (characters.length <= 2) return '*'.repeat(characters.length);
  return `${characters[0]}${'*'.repeat(characters.length - 2)}${characters.at(-1)}`;
}
