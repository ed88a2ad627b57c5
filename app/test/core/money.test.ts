import { describe, expect, it } from 'vitest';
import { priceText, yuanText } from '../../src/core/money.js';

describe('amounts on screen', () => {
  it.each([
    // [as the server sent it, as shown]
    ['12.50', '12.50'],
    ['12.5', '12.50'],
    ['12', '12.00'],
    [12, '12.00'],
    [0, '0.00'],
    ['0', '0.00'],
    [' 7.05 ', '7.05'],
    ['-3.1', '-3.10'],
    ['1424.00', '1424.00'],
    // No plain amount: shown as it came, never rounded through a binary fraction.
    ['12.345', '12.345'],
    ['面议', '面议'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('yuan %j reads %j', (value, shown) => {
    expect(yuanText(value)).toBe(shown);
  });

  it.each([
    ['12.5', '吨', '￥12.50/吨'],
    [7, '桶', '￥7.00/桶'],
    ['1424.00', '', '￥1424.00'],
    ['1424.00', undefined, '￥1424.00'],
    ['0.1', '吨公里', '￥0.10/吨公里'],
  ])('price %j per %j reads %j', (price, unit, shown) => {
    expect(priceText(price, unit)).toBe(shown);
  });
});
