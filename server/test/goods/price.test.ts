/** Money as the fragments show it and as requests bring it: one rule each way, checked by a table. */
import { describe, expect, it } from 'vitest';
import { renderPrice } from '../../src/goods/price.fragments.js';
import { fenFromYuanText, yuanText } from '../../src/goods/price.js';

describe('fen shown as yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [142_400, '1424.00'],
    [-310, '-3.10'],
    [9_007_199_254_740_991, '90071992547409.91'],
  ])('%d fen reads %j', (fen, text) => {
    expect(yuanText(fen)).toBe(text);
  });

  it.each([
    [1250, '吨', 'goods-entry-yuan', '￥<span class="goods-entry-yuan">12.50</span>/吨'],
    [10, '吨公里', 'goods-detail-yuan', '￥<span class="goods-detail-yuan">0.10</span>/吨公里'],
    // A sum has no unit, and nothing follows its figure.
    [142_400, '', 'order-money-yuan', '￥<span class="order-money-yuan">1424.00</span>'],
    // The unit is the supplier's text: escaped.
    [700, '<b>桶</b>', 'template-yuan', '￥<span class="template-yuan">7.00</span>/&#60;b&#62;桶&#60;/b&#62;'],
  ])('%d fen per %j in markup', (fen, unit, figureClass, markup) => {
    expect(renderPrice(fen, unit, figureClass)).toBe(markup);
  });

  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.01', 1],
    ['12.345', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    ['1,000', undefined],
    ['', undefined],
  ])('yuan typed as %j is %j fen', (text, fen) => {
    expect(fenFromYuanText(text)).toBe(fen);
  });
});
