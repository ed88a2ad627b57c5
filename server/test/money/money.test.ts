/** Money as people read it and as requests bring it, and an order's sums: one rule each, checked by a table. */
import { describe, expect, it } from 'vitest';
import { depositFen, fenFromYuanText, MAX_ORDER_VALUE_FEN, orderValueFen, yuanNumber, yuanText } from '../../src/money/money.js';

describe('fen shown as yuan', () => {
  it.each([
    [0, '0.00', 0],
    [5, '0.05', 0.05],
    [1250, '12.50', 12.5],
    [142_400, '1424.00', 1424],
    [-310, '-3.10', -3.1],
    [9_007_199_254_740_991, '90071992547409.91', 90_071_992_547_409.91],
  ])('%d fen reads %j', (fen, text, number) => {
    expect(yuanText(fen)).toBe(text);
    expect(yuanNumber(fen)).toBe(number);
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

describe("an order's sums", () => {
  it.each([
    [1250, 3, 3750],
    [1, MAX_ORDER_VALUE_FEN, MAX_ORDER_VALUE_FEN],
    [2, MAX_ORDER_VALUE_FEN / 2 + 1, undefined],
    // Past 2^53 as a float product, still refused exactly.
    [9_007_199_254_740_991, 3, undefined],
  ])('%d fen × %d is %j', (priceFen, number, value) => {
    expect(orderValueFen(priceFen, number)).toBe(value);
  });

  it.each([
    [100_000, 10, 10_000],
    // Rounded up to the fen.
    [100_001, 10, 10_001],
    // At least 1 yuan, also at no share.
    [500, 10, 100],
    [100_000, 0, 100],
    [MAX_ORDER_VALUE_FEN, 100, MAX_ORDER_VALUE_FEN],
  ])('%d fen at %d percent holds a deposit of %d fen', (valueFen, percent, deposit) => {
    expect(depositFen(valueFen, percent)).toBe(deposit);
  });
});
