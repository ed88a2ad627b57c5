/** Reading the end time the publish form sends, always as China time. */
import { describe, expect, it } from 'vitest';
import { endTimeText, readEndTime } from '../../src/publishing/end-time.js';

// 12:00 on 10 March 2026 in China.
const now = new Date('2026-03-10T04:00:00Z');
const MAX_DAYS = 365;

describe('reading an end time', () => {
  it.each([
    ['the 24-hour form', '2026-03-10 23:59', '2026-03-10T15:59:00.000Z', '2026-03-10'],
    ['an afternoon hour, not taken as the morning', '2026-03-10 14:00', '2026-03-10T06:00:00.000Z', '2026-03-10'],
    ['a date alone, as the end of that day', '2026-03-10', '2026-03-10T15:59:59.000Z', '2026-03-10'],
    ['seconds', '2026-03-10 14:00:30', '2026-03-10T06:00:30.000Z', '2026-03-10'],
    ['just after midnight in China, still the day before in UTC', '2026-03-11 00:30', '2026-03-10T16:30:00.000Z', '2026-03-11'],
    ['the last day the limit allows, to its end', '2027-03-10 23:59', '2027-03-10T15:59:00.000Z', '2027-03-10'],
  ])('reads %s', (_case, text, endsAt, endDate) => {
    expect(readEndTime(text, now, MAX_DAYS)).toEqual({ endsAt: new Date(endsAt), endDate });
  });

  it.each([
    ['empty', '', '请填写产品下架时间'],
    ['now itself', '2026-03-10 12:00', '下架时间已过,请重新选择'],
    ['a morning hour of today that has passed', '2026-03-10 02:00', '下架时间已过,请重新选择'],
    ['yesterday', '2026-03-09', '下架时间已过,请重新选择'],
    ['the day after the limit', '2027-03-11 00:00', '下架时间不能晚于2027-03-10'],
    ['a day that does not exist', '2026-02-30', '下架时间格式不正确'],
    ['hour 24', '2026-03-10 24:00', '下架时间格式不正确'],
    ['minute 60', '2026-03-10 23:60', '下架时间格式不正确'],
    ['a month without its zero', '2026-3-10', '下架时间格式不正确'],
    ['an ISO instant', '2026-03-10T23:59', '下架时间格式不正确'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => readEndTime(text, now, MAX_DAYS)).toThrow(expect.objectContaining({ code: 'invalid', message }));
  });

  it('counts the limit in days from now', () => {
    expect(readEndTime('2026-03-12', now, 2).endDate).toBe('2026-03-12');
    expect(() => readEndTime('2026-03-13', now, 2)).toThrow(/不能晚于2026-03-12/);
  });
});

describe('showing an end time again', () => {
  it.each([
    ['a moment to come', { ends_at: '2026-03-10T15:59:00.000Z', end_date: '2026-03-10' }, '2026-03-10 23:59'],
    ['a moment that has passed', { ends_at: '2026-03-10T03:00:00.000Z', end_date: '2026-03-10' }, ''],
    ['a day alone, today', { ends_at: null, end_date: '2026-03-10' }, '2026-03-10 23:59'],
    ['a day alone, yesterday', { ends_at: null, end_date: '2026-03-09' }, ''],
  ])('writes %s', (_case, row, text) => {
    expect(endTimeText(row, now)).toBe(text);
  });
});
