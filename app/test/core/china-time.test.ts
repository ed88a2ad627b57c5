import { describe, expect, it } from 'vitest';
import { minutesSecondsLeft, readChinaTime } from '../../src/core/china-time.js';

describe('deadline texts in China time', () => {
  it.each([
    ['12/24/2026 22:30', '2026-12-24T14:30:00.000Z'],
    ['12/24/2026 22:30:15', '2026-12-24T14:30:15.000Z'],
    // Early in the China day is still the day before in UTC.
    ['01/01/2027 07:59:59', '2026-12-31T23:59:59.000Z'],
    ['02/29/2028 00:00', '2028-02-28T16:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(new Date(readChinaTime(text)!).toISOString()).toBe(iso);
  });

  it.each([
    '',
    '2026-12-24 22:30',
    '12/24/2026',
    '12/24/2026 22:30:1',
    '02/30/2026 10:00',
    '13/01/2026 10:00',
    '12/24/2026 24:00',
    '12/24/2026 22:60',
    'soon',
  ])('%j names no moment', (text) => {
    expect(readChinaTime(text)).toBeNull();
  });
});

describe('time left', () => {
  it.each([
    [30 * 60_000, '30:00'],
    [29 * 60_000 + 59_001, '30:00'],
    [29 * 60_000 + 59_000, '29:59'],
    [65_000, '01:05'],
    [9_000, '00:09'],
    [1, '00:01'],
    [0, '00:00'],
    [-5_000, '00:00'],
    [120 * 60_000, '120:00'],
  ])('%d ms shows %s', (left, text) => {
    expect(minutesSecondsLeft(left)).toBe(text);
  });
});
