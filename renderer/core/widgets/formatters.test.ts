import dayjs from 'dayjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatChineseDate, formatDate, formatDuration, formatSmartDate } from './formatters';

// local time in a zone far from UTC, so a UTC slip shows
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
const zone = env.TZ;
beforeAll(() => {
  env.TZ = 'Asia/Shanghai';
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2025-06-01T10:00:00+08:00'));
});
afterAll(() => {
  vi.useRealTimers();
  env.TZ = zone;
});

describe('formatSmartDate', () => {
  it.each([
    ['this year', new Date('2025-03-05T14:07:00+08:00').getTime(), '03-05 14:07'],
    ['an earlier year', new Date('2024-03-05T14:07:00+08:00').getTime(), '2024-03-05 14:07'],
    ['a later year', '2026-01-02 03:04:05', '2026-01-02 03:04'],
    [
      'local midnight on New Year, UTC still last year',
      new Date('2025-01-01T00:30:00+08:00').getTime(),
      '01-01 00:30',
    ],
    ['a service text', '2025-12-31 23:59:00', '12-31 23:59'],
    ['none', null, ''],
    ['undefined', undefined, ''],
    ['an empty text', '', ''],
    ['an unreadable text', 'soon', ''],
  ])('%s', (_, value, expected) => {
    expect(formatSmartDate(value)).toBe(expected);
  });

  it('reads the current year from the clock it is given', () => {
    expect(formatSmartDate('2024-03-05 14:07', () => dayjs('2024-07-01'))).toBe('03-05 14:07');
  });
});

describe('formatDuration', () => {
  it.each([
    [0, '00:00:00'],
    [-5, '00:00:00'],
    [null, '00:00:00'],
    [undefined, '00:00:00'],
    [Number.NaN, '00:00:00'],
    ['abc', '00:00:00'],
    [59.9, '00:00:59'],
    [60, '00:01:00'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [360000, '100:00:00'],
    ['90', '00:01:30'],
  ])('%j gives %s', (value, expected) => {
    expect(formatDuration(value as number)).toBe(expected);
  });
});

describe('formatChineseDate and formatDate', () => {
  it.each([
    [new Date('2025-01-09T08:00:00+08:00').getTime(), '2025年01月09日'],
    ['2025-01-09 23:59:59', '2025年01月09日'],
    [null, ''],
    ['', ''],
    ['not a date', ''],
  ])('formatChineseDate(%j)', (value, expected) => {
    expect(formatChineseDate(value)).toBe(expected);
  });

  it.each([
    [new Date('2025-01-09T07:08:09+08:00').getTime(), 'YYYY-MM-DD HH:mm:ss', '2025-01-09 07:08:09'],
    ['2025-11-30 18:00:00', 'MM/DD', '11/30'],
    [undefined, 'YYYY', ''],
  ])('formatDate(%j, %s)', (value, pattern, expected) => {
    expect(formatDate(value, pattern)).toBe(expected);
  });
});
