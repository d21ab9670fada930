/*
 * These tests run the adapter over a fake shell on a fake clock, so waits of up to 15 s finish
 * without real time passing. Each script sets how the plug-in reports itself: by its event, by a
 * ping, not at all, or with the plug-in missing. Where elapsed time or a long wait matters, the
 * call goes through `timed`, which moves the clock in small steps and counts them. The calls
 * recorded by the shell and its in-memory files then show which path was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterOn } from './testing/adapterTest';

beforeEach(() => {
  vi.useFakeTimers();
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settles `p` on the fake clock, answering its value and the ms it took. */
async function timed<T>(p: Promise<T>, stepMs = 50, limitMs = 20_000): Promise<{ value: T; ms: number }> {
  // A flag of its own is needed because `undefined` is a valid answer. A rejected `p` never sets
  // it, so the loop runs to `limitMs` and throws.
  let done = false;
  let value: T | undefined;
  void p.then((v) => {
    value = v;
    done = true;
  });
  let ms = 0;
  while (!done && ms < limitMs) {
    // The async form also lets promise callbacks run between timers. The clock moves at least
    // once, so the result is a whole number of steps, rounded up: 1 130 ms in steps of 50 reads as
    // 1 150.
    await vi.advanceTimersByTimeAsync(stepMs);
    ms += stepMs;
  }
  if (!done) throw new Error('did not settle');
  return { value: value as T, ms };
}

describe('readiness of PelaroRecorder', () => {
  it('comes by the "pluginReady" event: every waiting member is answered at once', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 1_130, ping: 'never' });
    const waits = [api.startNativeLiveUpload({ sampleRate: 16000 }), api.startLocalAsr()];
    const { value, ms } = await timed(Promise.all(waits), 10);
    expect(value).toEqual([true, true]);
    // answered by the event, not at a later 250 ms check
    expect(ms).toBeGreaterThanOrEqual(1_130);
    // Checks fall on multiples of 250 ms, so an answer found by polling would come at 1 250 and
    // miss this bound.
    expect(ms).toBeLessThan(1_150);
    expect(shell.callsOf('PelaroRecorder', 'startLiveUpload')[0]!.args).toEqual({ sampleRate: 16000 });
  });

  it('comes by a ping answered {ok: true}: later waits answer at once, no further ping', async () => {
    const { shell, api } = adapterOn({ ping: 'ok' });
    // Lets the answer to the install-time ping be handled first, so the call below meets a ready
    // plug-in instead of beginning a wait.
    await vi.advanceTimersByTimeAsync(0);
    const { value, ms } = await timed(api.startLocalAsr(), 1);
    expect(value).toBe(true);
    // One step is the least `timed` can report.
    expect(ms).toBeLessThanOrEqual(1);
    expect(shell.callsOf('PelaroRecorder', 'ping')).toHaveLength(1);
  });

  it('gives up after 15 s without event or positive ping: the stream falls back to the page, pinging once', async () => {
    const { shell, api } = adapterOn({ ping: 'never' });
    const { value, ms } = await timed(api.startStreamFile('user_1/m1/audio.m4a'), 50);
    expect(value).toEqual({ success: true });
    // The first check comes after 250 ms and the 60th, which gives up, at 60 × 250 = 15 000 ms.
    expect(ms).toBeGreaterThanOrEqual(15_000);
    expect(ms).toBeLessThan(15_300);
    // the install-time ping and the first wait's one: none after a negative answer
    expect(shell.callsOf('PelaroRecorder', 'ping')).toHaveLength(2);
    expect(shell.callsOf('PelaroRecorder', 'startFileRecording')).toHaveLength(0);
    // No chunk was appended, so the page's file holds just its 44-byte WAV header, beside the m4a
    // path that was asked for.
    expect(shell.files.read('user_1/m1/audio.wav')).toHaveLength(44);
  });

  it('answers false at once without PelaroRecorder, and the not-ready answers of each member', async () => {
    // Without the plug-in no timer is set, so a plain await settles though the clock stands still.
    const none = adapterOn({ missing: ['PelaroRecorder'] }).api;
    expect(await none.startLocalAsr()).toBe(false);
    const late = adapterOn({ ping: 'never' }).api;
    // Started together so the waits overlap; two waits of 15 s in a row would pass the 20 s limit.
    const answers = timed(
      Promise.all([
        late.startNativeMqUpload({ url: 'ws://x', token: 't', topic: 'm' }),
        late.startNativeXunfeiWs({ url: 'wss://x' }),
        late.prepareAsrModels(),
        late.getRecordStatus(),
      ]),
    );
    expect((await answers).value).toEqual([false, false, undefined, 'idle']);
  });

  it('calls onPluginReady callbacks on the event, at once once ready', async () => {
    const { api, shell } = adapterOn({ ping: 'never' });
    const seen: string[] = [];
    api.onPluginReady(() => seen.push('first'));
    const off = api.onPluginReady(() => seen.push('removed'));
    off();
    shell.markReady();
    api.onPluginReady(() => seen.push('after'));
    expect(seen).toEqual(['first', 'after']);
  });
});
