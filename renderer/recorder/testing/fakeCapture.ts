// Test doubles of the recorder's surroundings: a capture that records what it was asked, a broker client,
// and a recorder environment on fake timers.
import { vi } from 'vitest';
import { configureDiskSpace } from '../DiskSpaceMonitor';
import { GlobalRecorder, type MqTokenInfo, type RecorderEnv, type WaitOptions } from '../GlobalRecorder';
import type { CaptureFrontEnd, CaptureHandlers, CaptureStatus } from '../types';
import type { ClientWrapper } from '../upload/MqUtil';
import { WebMAudioService } from '../upload/WebMAudioService';

/** Fake timers, a quiet console and a free-space source with room to spare: the common start of a test. */
export function quietRecorderTest(): void {
  // Vitest's fake timers replace Date along with setTimeout, so the harness clock, its frame
  // stamps and pollingWait move together when a test advances them.
  vi.useFakeTimers();
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  configureDiskSpace({
    platform: () => ({ getAvailableDiskSpace: async () => 10_000 }),
    estimate: undefined,
  });
}

/**
 * Lifecycle calls are logged in `calls` before anything can throw, so a test sees the attempt even
 * when it fails. A planned failure leaves `status` untouched. Chunks reach the recorder
 * synchronously through `handlers`, inside the call that produced them.
 */
export class FakeCapture implements CaptureFrontEnd {
  status: CaptureStatus = 'not-ready';
  calls: string[] = [];
  chunkNo = 0;
  failCreateEnv: Error | undefined;
  failStart: Error | undefined;
  failPause: Error | undefined;
  constructor(readonly handlers: CaptureHandlers) {}

  private emitChunk() {
    this.chunkNo += 1;
    // The payload is the chunk's own number as text, so order and loss can be read from the
    // content: `chunk-1`, then `chunk-2`. The count runs on across pause and resume.
    this.handlers.onRecordData({ data: new Blob([`chunk-${this.chunkNo}`], { type: 'audio/webm' }) });
  }

  createEnv() {
    this.calls.push('createEnv');
    if (this.failCreateEnv) throw this.failCreateEnv;
    this.status = 'ready';
  }
  start(isResume = false) {
    this.calls.push(`start:${isResume}`);
    if (this.failStart) throw this.failStart;
    this.status = 'running';
  }
  pause() {
    this.calls.push('pause');
    // Thrown before the chunk and the status change: a failed pause hands over no data and leaves
    // a running capture `running`, so a later tick or stop still emits.
    if (this.failPause) throw this.failPause;
    this.emitChunk();
    this.status = 'paused';
  }
  resume() {
    this.calls.push('resume');
    this.status = 'running';
  }
  stop() {
    this.calls.push('stop');
    // A paused capture already gave its chunk in `pause`, so stopping it adds none. From
    // `running`, the last chunk goes out before the status turns `stopped`.
    if (this.status === 'running') this.emitChunk();
    this.status = 'stopped';
  }
  /** One chunk of the running recorder, as the 1-second timeslice delivers it. */
  tick() {
    if (this.status === 'running') this.emitChunk();
  }
}

/**
 * The test and the clients share this one mutable object, so a change to `connected` shows on a
 * client that already exists, while `fail` matters only when the next client is made.
 */
export interface FakeBroker {
  published: Array<{ topic: string; bytes: Uint8Array }>;
  connected: boolean;
  clients: number;
  deactivated: number;
  fail: Error | undefined;
}

export function fakeAudioService(broker: FakeBroker): WebMAudioService {
  return new WebMAudioService(async () => {
    if (broker.fail) throw broker.fail;
    broker.clients += 1;
    const client = {
      get connected() {
        return broker.connected;
      },
      publishBinary(topic: string, bytes: Uint8Array) {
        broker.published.push({ topic, bytes });
      },
      unsubscribe() {},
      async deactivate() {
        broker.deactivated += 1;
      },
    };
    return client as unknown as ClientWrapper;
  });
}

/** Polls like the shared wait: the first check after one interval, the predicate's error passes through. */
export function pollingWait(predicate: () => boolean, options: WaitOptions): Promise<void> {
  const every = options.checkInterval ?? 100;
  const timeout = options.timeout ?? 600000;
  return new Promise((resolve, reject) => {
    let waited = 0;
    const check = () => {
      // Time is counted in intervals, not read from the clock. With an interval of 100 and a
      // timeout of 250 the checks come at 100, 200 and 300, and the third rejects. The predicate
      // is asked before the limit is tested, so a condition that turns true by the last check
      // still resolves.
      waited += every;
      try {
        if (predicate()) return resolve();
      } catch (err) {
        return reject(err);
      }
      if (waited >= timeout) return reject(new Error(options.timeoutMessage ?? '等待超时'));
      setTimeout(check, every);
    };
    setTimeout(check, every);
  });
}

export interface Harness {
  recorder: GlobalRecorder;
  env: RecorderEnv;
  captures: FakeCapture[];
  released: FakeCapture[];
  toasts: Array<{ kind: 'error' | 'warning'; text: string }>;
  tokenRequests: number[];
  /** A promise: the service answers when it settles (or never). */
  token: { value: MqTokenInfo | undefined | Error | Promise<MqTokenInfo | undefined> };
  broker: FakeBroker;
  heartbeat: { start: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  devices: Array<{ kind: string }>;
  permission: { state: string | Error | undefined };
  micRefused: { value: boolean };
  /** Frames stop while the window is minimised. */
  /** `lagMs`: how far before its callback a frame is stamped (a busy browser's frames). */
  frames: { running: boolean; lagMs: number };
}

export function createHarness(overrides: Partial<RecorderEnv> = {}): Harness {
  const h = {
    captures: [] as FakeCapture[],
    released: [] as FakeCapture[],
    toasts: [] as Harness['toasts'],
    tokenRequests: [] as number[],
    token: {
      value: { url: 'ws://broker/ws', mqToken: 't', meetingInfoTopicName: 'm1' } as Harness['token']['value'],
    },
    broker: { published: [], connected: true, clients: 0, deactivated: 0, fail: undefined } as FakeBroker,
    heartbeat: { start: vi.fn(), stop: vi.fn() },
    devices: [{ kind: 'audioinput' }] as Array<{ kind: string }>,
    permission: { state: 'granted' as string | Error | undefined },
    micRefused: { value: false },
    frames: { running: true, lagMs: 0 },
  };
  // Keyed by the id handed to the caller. A held frame re-arms under the same id with a new
  // timeout, so `cancelFrame` still finds the one now pending.
  const frameTimers = new Map<number, ReturnType<typeof setTimeout>>();
  let nextFrame = 1;
  const env: RecorderEnv = {
    now: () => Date.now(),
    requestFrame(cb) {
      const id = nextFrame++;
      const fire = () => {
        // A held callback isn't dropped: it looks again every 16 ms and runs at the first look
        // after `running` turns true.
        if (!h.frames.running) {
          frameTimers.set(id, setTimeout(fire, 16));
          return;
        }
        frameTimers.delete(id);
        // With the clock at 5000 and `lagMs` at 40, the callback is given 4960.
        cb(Date.now() - h.frames.lagMs);
      };
      frameTimers.set(id, setTimeout(fire, 16));
      return id;
    },
    cancelFrame(id) {
      clearTimeout(frameTimers.get(id));
      frameTimers.delete(id);
    },
    mediaDevices: () => ({
      enumerateDevices: async () => h.devices,
      getUserMedia: async () => {
        if (h.micRefused.value)
          throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
        return { getTracks: () => [{ stop() {} }] };
      },
    }),
    // Undefined stands for a browser without the Permissions API, an Error makes the query reject,
    // and a text is the state it answers. The state is read at each call, so a test can change it
    // midway.
    permissions: () =>
      h.permission.state === undefined
        ? undefined
        : {
            query: async () => {
              if (h.permission.state instanceof Error) throw h.permission.state;
              return { state: h.permission.state as string };
            },
          },
    waitUntil: pollingWait,
    createCapture(handlers) {
      const capture = new FakeCapture(handlers);
      h.captures.push(capture);
      // Releasing only notes the capture and doesn't stop it, so a test can check the two
      // separately.
      return { capture, release: () => h.released.push(capture) };
    },
    resourcePathPrefix: () => '../',
    isSafari: () => false,
    toastError: (text) => h.toasts.push({ kind: 'error', text }),
    toastWarning: (text) => h.toasts.push({ kind: 'warning', text }),
    networkErrorRetryText: () => '网络连接异常，请检查网络后重试',
    heartbeat: h.heartbeat,
    requestMqToken: async (meetingId) => {
      // Logged before the outcome is decided, so refused and unanswered requests count too.
      // Returning a promise from this async function keeps the request pending until that promise
      // settles.
      h.tokenRequests.push(meetingId);
      if (h.token.value instanceof Error) throw h.token.value;
      return h.token.value;
    },
    createAudioService: () => fakeAudioService(h.broker),
    random: () => 0,
    ...overrides,
  };
  // One object, so tests that reassign a field (devices, …) change what the environment sees.
  return Object.assign(h, { env, recorder: new GlobalRecorder(env) }) as Harness;
}
