/**
 * Amounts as every screen shows them, by one rule: "￥", the yuan with two decimals, then "/" and
 * the unit when it is a price per unit ("￥12.50/吨"). The server sends yuan as text ("12.50"),
 * sometimes as a number; the wallet's figures are the same yuan without the sign.
 */
import { h } from '../platform/dom.js';
import { textOf } from './values.js';

const YUAN_SIGN = '￥';

/** Yuan with two decimals ("12" → "12.00"); a value that is no plain amount is shown as it came. */
export function yuanText(value: unknown): string {
  const text = textOf(value).trim();
  // Digits only, no binary fractions: 0.1 + 0.2 never reaches a screen.
  const match = /^(-?\d+)(?:\.(\d{1,2}))?$/.exec(text);
  return match === null ? text : `${match[1]}.${(match[2] ?? '').padEnd(2, '0')}`;
}

function perUnit(unit: unknown): string {
  const text = textOf(unit);
  return text === '' ? '' : `/${text}`;
}

export function priceText(price: unknown, unit: unknown = ''): string {
  return `${YUAN_SIGN}${yuanText(price)}${perUnit(unit)}`;
}

/** `priceText` as the children of a line, its figure in a span of `figureClass`, drawn larger. */
export function priceParts(price: unknown, unit: unknown, figureClass: string): Array<string | HTMLElement> {
  return [YUAN_SIGN, h('span', { className: figureClass, text: yuanText(price) }), perUnit(unit)];
}
