/*
 * Tests the frame pump's pace, its single loop and single load, and what it sends. The pump()
 * helper counts loads and holds the frames back until load() is called, so starts and stops can
 * fall before they arrive. Fake timers also drive Date.now, which keeps the pump's clock and its
 * waits in step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePiPWaveform } from './usePiPWaveform';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const frames = (n: number) => Array.from({ length: n }, (_, i) => `data:image/png;base64,F${i}`);

/** A pump over frames that load when the test says; the pushes it made. */
function pump(count = 3, o: { enabled?: boolean } = {}) {
  const pushed: string[] = [];
  let loads = 0;
  let release: (() => void) | undefined;
  const p = usePiPWaveform(
    { updatePiPImage: (b64) => void pushed.push(b64) },
    {
      enabled: o.enabled ?? true,
      now: () => Date.now(),
      // Keeps the resolver aside; with the pump disabled it is never set, and load() then only
      // flushes pending promises.
      loadFrames: () => {
        loads += 1;
        return new Promise<string[]>((done) => (release = () => done(frames(count))));
      },
    },
  );
  return {
    ...p,
    pushed,
    loads: () => loads,
    load: async () => (release?.(), vi.advanceTimersByTimeAsync(0)),
  };
}

describe('the picture-in-picture frame pump', () => {
  it('two starts give one loop of at most 24 pushes a second, the first push being the second frame', async () => {
    const p = pump(3);
    p.startAnimation();
    p.startAnimation();
    await p.load();
    // Waits are rounded up from 41.67 to 42 ms, so pushes fall at 0, 42 and so on to 966: 24 in
    // the second.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.loads()).toBe(1);
    // one loop: about 24 a second; two loops would push twice as often
    expect(p.pushed.length).toBeGreaterThanOrEqual(23);
    expect(p.pushed.length).toBeLessThanOrEqual(25);
    // The index moves before each push, so frame 0 comes last in the first round.
    expect(p.pushed.slice(0, 4)).toEqual(['F1', 'F2', 'F0', 'F1']);
  });

  it('start, stop, start while the frames load: one loop, on one load', async () => {
    const p = pump(2);
    p.startAnimation();
    p.stopAnimation();
    // Both starts wait on the same load; the first to continue sets a timer, and the second sees
    // it and leaves.
    p.startAnimation();
    await p.load();
    await vi.advanceTimersByTimeAsync(500);
    expect(p.loads()).toBe(1);
    expect(p.pushed.length).toBeGreaterThanOrEqual(11);
    expect(p.pushed.length).toBeLessThanOrEqual(13);
  });

  it('a stop while the frames load: no step when they arrive, and the next start goes on after the last frame', async () => {
    const p = pump(5);
    p.startAnimation();
    p.stopAnimation();
    await p.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pushed).toEqual([]);

    p.startAnimation();
    await vi.advanceTimersByTimeAsync(100);
    p.stopAnimation();
    // Pushes at 0, 42 and 84 ms make 3, ending with F3. The restart at 100 is only 16 ms after the
    // last, so it waits another 42 and shows F4.
    const at = p.pushed.length;
    expect(at).toBeGreaterThan(0);
    // a restart right after the last push waits out the step before it pushes again
    p.startAnimation();
    expect(p.pushed.length).toBe(at);
    await vi.advanceTimersByTimeAsync(50);
    expect(p.pushed[at]).toBe(`F${(at + 1) % 5}`);
    p.stopAnimation();
    const stoppedAt = p.pushed.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.pushed.length).toBe(stoppedAt);
    expect(p.loads()).toBe(1);
  });

  it('does nothing and loads nothing where there is no picture-in-picture window', async () => {
    const p = pump(3, { enabled: false });
    p.startAnimation();
    await p.load();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.loads()).toBe(0);
    expect(p.pushed).toEqual([]);
  });

  it('pushes only data frames, and a failing push does not stop the loop', async () => {
    const seen: string[] = [];
    const p = usePiPWaveform(
      {
        updatePiPImage: (b64) => {
          seen.push(b64);
          return Promise.reject(new Error('plug-in gone'));
        },
      },
      {
        enabled: true,
        loadFrames: async () => ['data:image/png;base64,A', '/assets/b.png', 'data:image/png;base64,C'],
      },
    );
    p.startAnimation();
    // The address that is no data frame still uses up its step: 300 ms hold 8 steps, of which 5
    // push.
    await vi.advanceTimersByTimeAsync(300);
    p.stopAnimation();
    expect(seen.length).toBeGreaterThan(3);
    expect(new Set(seen)).toEqual(new Set(['A', 'C']));
  });
});
