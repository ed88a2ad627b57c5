import { describe, expect, it } from 'vitest';
import { isNewerVersion } from '../../src/core/app-version.js';

describe('a newer version', () => {
  it.each([
    ['1.2.3', '1.2.4', true],
    // Compared part by part: joining the digits would make 1.2.10 (1210) outrank 1.3.0 (130).
    ['1.2.3', '1.2.10', true],
    ['1.3.0', '1.2.10', false],
    ['1.2.9', '1.10.0', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.4', '1.2.3', false],
    ['1.9.9', '2.0', true],
    ['2.0', '1.9.9', false],
    // A missing part is 0.
    ['1.2', '1.2.0', false],
    ['1.2', '1.2.1', true],
    ['1.2.3', '1.2.3.1', true],
    // An unreadable version offers nothing, either side.
    ['1.2.3', '', false],
    ['1.2.3', '1.2.x', false],
    ['1.2.3', '2.0-beta', false],
    ['1.2.3', ' 1.2.4', false],
    ['', '1.2.4', false],
    ['1..3', '1.2.4', false],
  ])('installed %j, offered %j: %s', (installed, offered, newer) => {
    expect(isNewerVersion(installed, offered)).toBe(newer);
  });
});
