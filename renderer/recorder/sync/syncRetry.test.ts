import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OfflineSyncResult } from './offlineSync';
import { withSyncRetry } from './syncRetry';

const unreached: OfflineSyncResult = { total: 1, synced: 0, failed: 1, retryable: 1 };
const refused: OfflineSyncResult = { total: 1, synced: 0, failed: 1, retryable: 0 };
const done: OfflineSyncResult = { total: 1, synced: 1, failed: 0, retryable: 0 };

let runs: number[];
let answer: OfflineSyncResult;
const start = Date.now();

function retried() {
  const sync = vi.fn(async () => {
    runs.push((Date.now() - start) / 1000);
    return answer;
  });
  const run = withSyncRetry(sync, {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: { log: () => {}, warn: () => {} },
  });
  return { run, sync };
}

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  runs = [];
});
afterEach(() => vi.useRealTimers());

describe('the sync retried while the app runs', () => {
  it('runs again after 5 s, doubling to 5 minutes, while meetings are not reached; stops once they are', async () => {
    answer = unreached;
    const { run } = retried();
    await run();
    await vi.advanceTimersByTimeAsync(16 * 60 * 1000);
    expect(runs).toEqual([0, 5, 15, 35, 75, 155, 315, 615, 915]);
    answer = done;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(runs.at(-1)).toBe(1215);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toHaveLength(10);
    // a later failure starts over at 5 s
    answer = unreached;
    await run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs.slice(-2)).toEqual([4860, 4865]);
  });

  it.each([
    ['a refusal', refused],
    ['a run that found the network gone', { total: 2, synced: 0, failed: 0, retryable: 0 }],
    ['a run with nothing to sync', { total: 0, synced: 0, failed: 0, retryable: 0 }],
  ])('%s is not retried on a timer', async (_n, result) => {
    answer = result;
    const { run } = retried();
    await run();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toEqual([0]);
  });

  it('a run from elsewhere (the network back) in between keeps one retry pending, and success ends it', async () => {
    answer = unreached;
    const { run } = retried();
    await Promise.all([run(), run()]);
    await vi.advanceTimersByTimeAsync(2000);
    await run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(runs).toEqual([0, 0, 2, 5]);
    answer = done;
    await run();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(runs).toEqual([0, 0, 2, 5, 5]);
  });
});
