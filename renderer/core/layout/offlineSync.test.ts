import { describe, expect, it } from 'vitest';
import { createOfflineSyncTrigger } from './offlineSync';

describe('offline sync trigger', () => {
  it.each([
    ['one of three failed', { total: 3, synced: 2, failed: 1 }, ['离线会议已同步部分（2/3）']],
    ['all synced', { total: 3, synced: 3, failed: 0 }, []],
    ['all failed', { total: 2, synced: 0, failed: 2 }, []],
    ['nothing to sync', { total: 0, synced: 0, failed: 0 }, []],
  ])('%s', async (_, result, expected) => {
    const warnings: string[] = [];
    await createOfflineSyncTrigger(
      async () => result,
      (m) => void warnings.push(m),
    )();
    expect(warnings).toEqual(expected);
  });

  it('a start while a sync runs does nothing; a failure is silent and frees the next start', async () => {
    let calls = 0;
    let release!: () => void;
    const warnings: string[] = [];
    const start = createOfflineSyncTrigger(
      () => {
        calls++;
        if (calls === 1) return new Promise((r) => (release = () => r({ total: 1, synced: 1, failed: 0 })));
        if (calls === 2) return Promise.reject(new Error('down'));
        return Promise.resolve({ total: 3, synced: 2, failed: 1 });
      },
      (m) => void warnings.push(m),
      { warn: () => {} },
    );
    const first = start();
    await start();
    expect(calls).toBe(1);
    release();
    await first;
    await start();
    expect(warnings).toEqual([]);
    await start();
    expect(calls).toBe(3);
    expect(warnings).toEqual(['离线会议已同步部分（2/3）']);
  });
});
