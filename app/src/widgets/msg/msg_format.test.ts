import { describe, expect, it } from 'vitest';
import { formatClock, formatSeparatorDay } from './msg_format';

describe('formatSeparatorDay', () => {
  // Noon, so that the day is the same in every time zone the tests may run in.
  const day = new Date(2026, 0, 5, 12, 0).getTime();
  it.each([
    ['en_US', 'January 5, 2026'],
    ['de_DE', '5. Januar 2026'],
    ['de-AT', '5. Jänner 2026'],
    ['en_GB', '5 January 2026'],
  ])('%s: %s', (locale, text) => {
    expect(formatSeparatorDay(day, locale)).toBe(text);
  });
});

describe('formatClock', () => {
  it.each([
    [new Date(2026, 0, 5, 0, 0), '00:00'],
    [new Date(2026, 0, 5, 9, 5), '09:05'],
    [new Date(2026, 0, 5, 13, 30), '13:30'],
    [new Date(2026, 0, 5, 23, 59, 59), '23:59'],
  ])('%s shows as %s', (date, text) => {
    expect(formatClock(date.getTime())).toBe(text);
  });
});
