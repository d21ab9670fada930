// The capture's recognition worker on the desktop: the host's recogniser when it loads, the page worker
// when it can't; and the backlog wait the end of a meeting uses.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BacklogTracker } from './backlog';
import { HostRecognitionEndpoint, hostRecognitionOf } from './recognitionEndpoint';
import { FakePageWorker, fakeHost, prepareEnv } from './testing/fakeRecognition';

// Console spies are undone after each test, so `mock.calls[0]` in a later test can't be a call
// from an earlier one.
afterEach(() => vi.restoreAllMocks());

describe('recognition on the host', () => {
  it('runs on the host recogniser once it loads: progress and results come back, blocks go as bytes', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    let ready!: (v: { engine: string; threads: number }) => void;
    // `ready` gets its value when the promise executor runs, which happens inside
    // `postMessage(prepareEnv)`: the endpoint calls `asrPrepare` before that call returns.
    // Resolving it any earlier would call an undefined function.
    const { host, notify } = fakeHost(() => new Promise((r) => (ready = r)));
    const page = vi.fn();
    const ep = new HostRecognitionEndpoint(host, page);
    const got: unknown[] = [];
    ep.onmessage = (e) => got.push(e.data);

    ep.postMessage(prepareEnv);
    // Arrives while the engine is still "deciding"; it gets through because the endpoint
    // subscribes to host messages before it asks the host to load.
    notify({ type: 'status', status: 'loading', message: '开始加载ASR 模块运行时与模型数据...' });
    ready({ engine: 'native', threads: 4 });
    await vi.waitFor(() => expect(ep.engine).toBe('host'));
    // The host sent just the first message; "inited" is made by the endpoint itself once
    // `asrPrepare` resolves.
    expect(got).toEqual([
      { type: 'status', status: 'loading', message: '开始加载ASR 模块运行时与模型数据...' },
      { type: 'status', status: 'inited' },
    ]);
    expect(info.mock.calls[0][0]).toContain('native, 4 threads');

    ep.postMessage({ command: 'start' });
    const block = new Float32Array([0.5, -0.25]);
    ep.postMessage({ command: 'process', timestamp: 256, data: block }, [block.buffer]);
    ep.postMessage({ command: 'stop' });
    expect(host.asrCommand.mock.calls).toEqual([[{ command: 'start' }], [{ command: 'stop' }]]);
    const [timestamp, bytes] = host.asrProcess.mock.calls[0];
    expect(timestamp).toBe(256);
    // Two float samples travel as 8 bytes. `slice()` copies them into a buffer of their own, so
    // the float view starts at offset 0 and holds nothing else; 0.5 and -0.25 are exact in 32
    // bits, so plain equality works.
    expect(Array.from(new Float32Array((bytes as Uint8Array).slice().buffer))).toEqual([0.5, -0.25]);
    // Without a `settled` value the replay's position stays put, yet the message is still passed
    // up.
    notify({ type: 'backlog', segments: 1 });
    expect(got.at(-1)).toEqual({ type: 'backlog', segments: 1 });
    expect(page).not.toHaveBeenCalled();
  });

  it('falls back to the page worker when the host cannot load, in order, and logs why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { host, listeners } = fakeHost(() => Promise.reject(new Error('本机语音引擎不可用: no addon')));
    const worker = new FakePageWorker();
    const ep = new HostRecognitionEndpoint(host, () => worker as unknown as Worker);
    const got: unknown[] = [];
    ep.onmessage = (e) => got.push(e.data);
    const errors: ErrorEvent[] = [];
    // No page worker exists yet: the endpoint keeps the listener and attaches it when it creates
    // one.
    ep.addEventListener('error', (e) => errors.push(e));

    ep.postMessage(prepareEnv);
    // sent while the choice is still open: kept for the engine that wins
    ep.postMessage({ command: 'start' });
    await vi.waitFor(() => expect(ep.engine).toBe('page'));
    // The prepare command is posted first, and only then is the waiting queue flushed; a "start"
    // ahead of it would reach a worker that has loaded nothing.
    expect(worker.posted).toEqual([prepareEnv, { command: 'start' }]);
    expect(String(warn.mock.calls[0][1])).toBe('本机语音引擎不可用: no addon');
    expect(warn.mock.calls[0][0]).toContain('page worker');
    // Falling back also drops the host subscription.
    expect(listeners.size).toBe(0);

    worker.answer({ type: 'status', status: 'inited' });
    expect(got).toEqual([{ type: 'status', status: 'inited' }]);
    const failure = new Event('error') as ErrorEvent;
    worker.dispatchEvent(failure);
    expect(errors).toEqual([failure]);
    ep.postMessage({ command: 'stop' });
    expect(worker.posted.at(-1)).toEqual({ command: 'stop' });
    expect(host.asrCommand).not.toHaveBeenCalled();
    ep.terminate();
    expect(worker.terminated).toBe(true);
  });

  it('is offered only where the bridge has all of its members', () => {
    const { host } = fakeHost(async () => ({ engine: 'native', threads: 1 }));
    expect(hostRecognitionOf(host as never)).toBe(host);
    expect(hostRecognitionOf({ ...host, asrProcess: undefined } as never)).toBeNull();
    expect(hostRecognitionOf(undefined)).toBeNull();
  });
});

describe('backlog wait', () => {
  it('waits for the answer to a stop and for every segment, bounded by its time-out', async () => {
    // Ten seconds pass at once on fake timers; the `finally` brings real ones back even when an
    // expectation fails.
    vi.useFakeTimers();
    try {
      const seen: number[] = [];
      const b = new BacklogTracker((n) => seen.push(n));
      await expect(b.waitForDrained(10_000)).resolves.toBe(true);

      b.stopSent();
      // No segment is reported yet, so the unanswered stop alone has to hold this wait open.
      const drained = b.waitForDrained(10_000);
      b.update(2); // the stop's answer: two segments still to come
      b.update(1);
      let done: boolean | undefined;
      void drained.then((v) => (done = v));
      // One microtask turn lets the `then` callback run if the wait had already ended; `undefined`
      // means still pending, where `false` would mean timed out.
      await Promise.resolve();
      expect(done).toBeUndefined();
      b.update(0);
      await expect(drained).resolves.toBe(true);
      expect(seen).toEqual([2, 1, 0]);

      // a recogniser that never answers: the wait gives up after its time-out
      b.update(3);
      const late = b.waitForDrained(10_000);
      await vi.advanceTimersByTimeAsync(10_000);
      // A time-out resolves to `false` rather than rejecting.
      await expect(late).resolves.toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
