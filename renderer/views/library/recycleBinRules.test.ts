/*
 * Checks the pure rules of the recycle bin with tables of inputs and results: date range to
 * instants, days left, confirmation title and the route after a restore. No screen is mounted; the
 * one shared setting is the time zone, fixed because the range is computed in local time.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { dayBounds, daysLeft, deleteTitle, restoredTarget } from './recycleBinRules';

// local days of a zone without daylight saving, so the bounds are exact instants
beforeAll(() => {
  // Shanghai is 8 hours ahead of UTC, so local midnight of 5 March is 16:00 UTC on 4 March.
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe('delete-date range as the list request sends it', () => {
  it.each([
    [['2026-03-05', '2026-03-05'], '2026-03-04T16:00:00.000Z', '2026-03-05T15:59:59.999Z'],
    [['2025-12-31', '2026-01-02'], '2025-12-30T16:00:00.000Z', '2026-01-02T15:59:59.999Z'],
    [['2024-02-29', '2024-03-01'], '2024-02-28T16:00:00.000Z', '2024-03-01T15:59:59.999Z'],
  ])('%j runs from the local start of the first day to the local end of the last', (range, start, end) => {
    expect(dayBounds(range)).toEqual({ startTime: Date.parse(start), endTime: Date.parse(end) });
  });

  // One unreadable end drops both bounds. `Date` would roll 30 February over to 2 March, which the
  // rule notices by reading the parts back.
  it.each([
    ['cleared', null],
    ['missing', undefined],
    ['empty', []],
    ['one day only', ['2026-03-05']],
    ['not a day', ['2026/03/05', '2026-03-06']],
    ['a day that does not exist', ['2026-02-30', '2026-03-01']],
    ['not a text', [20260305, '2026-03-06']],
  ])('%s: neither field', (_, range) => {
    const b = dayBounds(range as unknown[] | null | undefined);
    expect(b).toEqual({});
    // `toEqual` ignores properties that are undefined, so the absence of the keys is checked
    // separately.
    expect('startTime' in b || 'endTime' in b).toBe(false);
  });
});

describe('days left', () => {
  // Part days are rounded down: 2.7 becomes 2 and leaves 28. Text, NaN and a missing value count
  // as 0 days, and 45 stops at 0 instead of giving -15.
  it.each([
    [0, 30],
    [1, 29],
    [29, 1],
    [30, 0],
    [45, 0],
    [2.7, 28],
    [undefined, 30],
    ['3', 30],
    [Number.NaN, 30],
  ])('%s days since the deletion leave %i', (days, left) => {
    expect(daysLeft(days)).toBe(left);
  });
});

describe('deleting for good', () => {
  it.each([
    [[{ title: '周会' }], '确定要删除周会项目吗？'],
    [[{ title: '周会' }, { title: '评审' }], '确定要删除勾选的2项内容吗？'],
    [Array.from({ length: 20 }, () => ({ title: 'x' })), '确定要删除勾选的20项内容吗？'],
  ])('asks with the title %#', (entries, title) => {
    expect(deleteTitle(entries)).toBe(title);
  });
});

describe('"查看" after a restore', () => {
  // Anything but `PROJECT`, even a missing kind, leads to the meeting list.
  it.each([
    ['PROJECT', { name: 'project' }],
    ['MEETING', { name: 'record', params: { isGroup: '0' } }],
    ['OTHER', { name: 'record', params: { isGroup: '0' } }],
    [undefined, { name: 'record', params: { isGroup: '0' } }],
  ])('%s leads to %j', (kind, to) => {
    expect(restoredTarget(kind)).toEqual(to);
  });
});
