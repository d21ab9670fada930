/*
 * Checks a bounded wait under fake timers: work that succeeds or fails in time counts as settled,
 * and work still pending at the limit gives false.
 */
import { describe, expect, it, vi } from 'vitest';
import { settlesWithin } from './bounded-wait';

describe('settlesWithin', () => {
  it.each([
    ['work that resolves in time', () => Promise.resolve('x'), true],
    ['work that fails in time', () => Promise.reject(new Error('no')), true],
    ['work that never settles', () => new Promise(() => {}), false],
  ])('%s', async (_, work, expected) => {
    vi.useFakeTimers();
    try {
      const result = settlesWithin(work(), 1000);
      // Pending promise callbacks run before the clock reaches 1000, so settled work wins the
      // race.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await result).toBe(expected);
      // the timer goes either way: nothing is left to keep the process up
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
