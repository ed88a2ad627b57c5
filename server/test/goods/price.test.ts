/** Every amount a fragment shows, by one rule: checked by a table. */
import { describe, expect, it } from 'vitest';
import { renderPrice } from '../../src/goods/price.fragments.js';

describe('an amount in markup', () => {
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
});
