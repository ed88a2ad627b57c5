/**
 * Reading values from the server's answers, where a number may travel as a number or as its
 * digits in text.
 */

/** A number or text as text; anything else is the empty text. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** Whether the value is `expected` as a number or as the same digits in text: 0 and "0" are equal. */
export function isNumber(value: unknown, expected: number): boolean {
  return value === expected || (typeof value === 'string' && value === String(expected));
}

/** Any value as text, as it would travel in an address or a form: a structured one as its JSON. */
export function plainText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** A record parsed from JSON (or posted in a message): an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
