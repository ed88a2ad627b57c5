/**
 * Phone numbers in fragments are links that dial: calling is how a deal in this trade moves on.
 * The link shows the number as stored; its address is built from the first number in that text,
 * digits and a leading "+" only, so no typed character ever reaches an href.
 */
import { html } from 'ghtml';

/** A run of digits with the separators people type inside a number ("+86 139-0000-0101"). */
const NUMBER_RUN = /\+?\d[\d\s().-]*\d/;
const MIN_DIGITS = 3;
/** E.164 allows 15 digits; a little more leaves room for a national trunk prefix. */
const MAX_DIGITS = 17;

/** The `tel:` address of the first number in `text`, or '' when it holds none. */
export function telHref(text: string): string {
  const run = NUMBER_RUN.exec(text)?.[0] ?? '';
  const digits = run.replace(/\D/g, '');
  if (digits.length < MIN_DIGITS || digits.length > MAX_DIGITS) return '';
  return `tel:${run.startsWith('+') ? '+' : ''}${digits}`;
}

/** The number as a dialling link with `className`, or as plain text when it holds no number. */
export function renderPhone(text: string, className: string): string {
  const href = telHref(text);
  if (href === '') return html`<span class="${className}">${text}</span>`;
  return html`<a class="${className} phone-link" href="${href}">${text}</a>`;
}
