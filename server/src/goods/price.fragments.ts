/*
 * Every amount a fragment shows, by one rule: "￥", the yuan with two decimals, then "/" and the
 * unit when it is a price per unit ("￥12.50/吨"), or nothing after the figure for a sum
 * ("￥1424.00"). The figure sits in a span of the caller's class, which the app draws larger.
 */
import { html } from 'ghtml';
import { yuanText } from '../money/money.js';

export function renderPrice(fen: number, unit: string, figureClass: string): string {
  const perUnit = unit === '' ? '' : html`/${unit}`;
  return html`￥<span class="${figureClass}">${yuanText(fen)}</span>!${perUnit}`;
}
