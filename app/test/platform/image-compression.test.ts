import { describe, expect, it } from 'vitest';
import { scaledSize } from '../../src/platform/image-compression.js';

describe('the size a picture is compressed to', () => {
  it.each([
    // [width, height, target, expected]
    [4032, 3024, 1024, { width: 1024, height: 768 }],
    [3024, 4032, 1024, { width: 1024, height: 1365 }],
    [1440, 1440, 720, { width: 720, height: 720 }],
    // Never enlarged: a small picture keeps its size.
    [800, 600, 1024, { width: 800, height: 600 }],
    [1024, 50, 1024, { width: 1024, height: 50 }],
    // A sliver never becomes nothing.
    [10000, 2, 1024, { width: 1024, height: 1 }],
  ])('%i×%i to %i', (width, height, target, expected) => {
    expect(scaledSize(width, height, target)).toEqual(expected);
  });
});
