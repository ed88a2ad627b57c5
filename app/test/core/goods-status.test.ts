import { describe, expect, it } from 'vitest';
import { isOnSale } from '../../src/core/goods-status.js';

describe('goods on sale', () => {
  it.each([
    [0, true],
    ['0', true],
    [1, true],
    ['1', true],
    [2, false],
    ['2', false],
    [3, false],
    // Only the same digits count: no spacing, padding, other spellings or other types.
    [' 1', false],
    ['01', false],
    ['1.0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [true, false],
    [false, false],
  ])('status %j is on sale: %s', (status, expected) => {
    expect(isOnSale(status)).toBe(expected);
  });
});
