import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { configureDiskSpace } from './DiskSpaceMonitor';
import { createHarness, quietRecorderTest, type Harness } from './testing/fakeCapture';
import type { RecorderCallbacks, RecordChunkEvent } from './types';

let h: Harness;

beforeEach(() => {
  quietRecorderTest();
  h = createHarness();
});

afterEach(async () => {
  await h.recorder.stopRecording();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Runs a start to its end on fake timers. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  let failure: unknown;
  let value: T | undefined;
  p.then(
    (v) => {
      value = v;
      done = true;
    },
    (e) => {
      failure = e;
      done = true;
    },
  );
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  if (!done) throw new Error('did not settle');
  if (failure) throw failure;
  return value as T;
}

function trackStates() {
  const seen: string[] = [];
  watch(h.recorder.recorderState, (s) => seen.push(s), { flush: 'sync' });
  return seen;
}

describe('start', () => {
  it('first start builds the front end (initializing, idle, recording); the second reuses it', async () => {
    const seen = trackStates();
    await settle(h.recorder.startRecording(1));
    expect(seen).toEqual(['initializing', 'idle', 'recording']);
    expect(h.captures).toHaveLength(1);
    expect(h.captures[0].calls).toEqual(['createEnv', 'stop', 'start:false']);
    expect(h.recorder.initSource.value).toBe('manual');
    expect(h.heartbeat.start).toHaveBeenCalledTimes(1);
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(true);

    await h.recorder.stopRecording();
    seen.length = 0;
    await settle(h.recorder.startRecording(2));
    expect(seen).toEqual(['recording']);
    expect(h.captures).toHaveLength(1);
    expect(h.captures[0].calls.slice(-2)).toEqual(['stop', 'start:false']);
  });

  it("a start asked to continue the file's stream starts as a resume, once", async () => {
    h.recorder.continueStreamOnNextStart();
    await settle(h.recorder.startRecording(1));
    expect(h.captures[0].calls.at(-1)).toBe('start:true');
    await h.recorder.stopRecording();
    await settle(h.recorder.startRecording(1));
    expect(h.captures[0].calls.at(-1)).toBe('start:false');
  });

  it('hands the capture the local-recognition options', async () => {
    const spy = vi.spyOn(h.env, 'createCapture');
    await settle(h.recorder.startRecording(1));
    expect(spy.mock.calls[0][1]).toEqual({
      resourcePathPrefix: '../',
      debug: false,
      bufferCallback: true,
      transfer: true,
      enableAnalyser: true,
    });
  });

  it('start while recording does nothing; while paused it resumes', async () => {
    await settle(h.recorder.startRecording(1));
    await settle(h.recorder.startRecording(1));
    expect(h.captures[0].calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    await h.recorder.pauseRecording();
    await settle(h.recorder.startRecording(1));
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.captures[0].calls.slice(-2)).toEqual(['pause', 'resume']);
  });

  it('a start while the front end is being built is refused', async () => {
    const building = createHarness({
      // a build that never ends
      createCapture: () => ({
        capture: { status: 'not-ready', createEnv: () => new Promise<void>(() => {}) } as never,
        release() {},
      }),
    });
    void building.recorder.startRecording(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(building.recorder.recorderState.value).toBe('initializing');
    await expect(building.recorder.startRecording(1)).rejects.toThrow('录音器正在初始化');
    expect(building.recorder.recorderState.value).toBe('initializing');
  });

  it.each([
    ['no audio input', () => (h.devices = [{ kind: 'videoinput' }]), '未检测到麦克风设备，请检查设备连接'],
    ['no media devices', () => (h.env.mediaDevices = () => undefined), '当前环境不支持 MediaDevices API'],
  ])(
    '%s: rejects, tells onError, keeps the state and lets go of the front end',
    async (_n, arrange, text) => {
      await settle(h.recorder.startRecording(1));
      await h.recorder.stopRecording();
      arrange();
      const onError = vi.fn();
      h.recorder.setCallbacks({ onError });
      await expect(settle(h.recorder.startRecording(1))).rejects.toThrow(text);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
      expect(h.recorder.recorderState.value).toBe('idle');
      expect(h.released).toEqual([h.captures[0]]);
      expect(h.recorder.recorder).toBeUndefined();
    },
  );

  it('after a rejected start the next one builds a new front end', async () => {
    h.devices = [];
    await expect(settle(h.recorder.startRecording(1))).rejects.toThrow();
    h.devices = [{ kind: 'audioinput' }];
    await settle(h.recorder.startRecording(1));
    expect(h.captures).toHaveLength(1);
    expect(h.recorder.recorderState.value).toBe('recording');
  });

  it('a refused microphone: onError with PermissionDeniedError, one toast, the start resolves, state idle', async () => {
    h.permission.state = 'prompt';
    h.micRefused.value = true;
    const onError = vi.fn();
    h.recorder.setCallbacks({ onError });
    await settle(h.recorder.startRecording(1));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({
      name: 'PermissionDeniedError',
      message: '请允许使用麦克风以开始录音',
    });
    expect(h.toasts).toEqual([{ kind: 'error', text: '请允许使用麦克风以开始录音' }]);
    expect(h.recorder.recorderState.value).toBe('idle');
    expect(h.captures).toHaveLength(0);
    // the upload connected for the start is let go
    await vi.advanceTimersByTimeAsync(400);
    expect(h.broker.clients).toBe(1);
    expect(h.broker.deactivated).toBe(1);
  });

  it('granted but the capture fails: connects again, probes the microphone and tries once more', async () => {
    const probe = vi.fn(async () => ({ getTracks: () => [] }));
    h.env.mediaDevices = () => ({ enumerateDevices: async () => h.devices, getUserMedia: probe });
    let fails = 1;
    const original = h.env.createCapture;
    h.env.createCapture = (handlers, options) => {
      const handle = original(handlers, options);
      const capture = handle.capture as import('./testing/fakeCapture').FakeCapture;
      const start = capture.start.bind(capture);
      capture.start = (r?: boolean) => {
        if (fails-- > 0) throw new Error('device busy');
        start(r);
      };
      return handle;
    };
    await settle(h.recorder.startRecording(9));
    expect(h.tokenRequests).toEqual([9, 9]);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('recording');
    // the first connection is replaced, not left running
    expect(h.broker.clients).toBe(2);
    expect(h.broker.deactivated).toBe(1);
  });

  it('a failed build ends in "error" and the start does not wait ten minutes for it', async () => {
    h = createHarness({
      createCapture(handlers) {
        const handle = createHarness().env.createCapture(handlers, {} as never);
        (handle.capture as import('./testing/fakeCapture').FakeCapture).failCreateEnv = new Error('mic busy');
        h.captures.push(handle.capture as never);
        return { capture: handle.capture, release: () => h.released.push(handle.capture as never) };
      },
    });
    const seen = trackStates();
    const t0 = Date.now();
    await settle(h.recorder.startRecording(1));
    expect(Date.now() - t0).toBeLessThan(5000);
    // the "granted" run fails, then the "prompt" run builds again and fails the same way
    expect(seen).toEqual(['initializing', 'error', 'initializing', 'error']);
    expect(h.released).toHaveLength(2);
    expect(h.recorder.recorder).toBeUndefined();
  });

  it('without a permission query it goes the "prompt" way', async () => {
    h.permission.state = undefined;
    await settle(h.recorder.startRecording(1));
    expect(h.recorder.recorderState.value).toBe('recording');
  });
});

describe('callbacks and chunks', () => {
  it('routes worker messages, blocks, analysers and chunks to the registered screen', async () => {
    const cb = {
      onResult: vi.fn(),
      bufferResultCallback: vi.fn(),
      onAnalyserInited: vi.fn(),
      onRecordData: vi.fn(),
      outputAction: vi.fn(() => new Float32Array(2)),
    } satisfies RecorderCallbacks;
    h.recorder.setCallbacks(cb);
    await settle(h.recorder.startRecording(0));
    const handlers = h.captures[0].handlers;
    handlers.onMessage({ type: 'recognize-result', text: '你好', start: 1, end: 2 });
    handlers.onMessage({ type: 'audio-chunk', chunk: new Float32Array(4096) });
    handlers.onMessage({ type: 'status', status: 'inited' });
    // the recogniser's backlog is shown, never handed on as a result
    handlers.onMessage({ type: 'backlog', segments: 2 });
    expect(h.recorder.recognitionBacklog.value).toBe(2);
    handlers.onMessage({ type: 'backlog', segments: 0 });
    expect(h.recorder.recognitionBacklog.value).toBe(0);
    expect(cb.onResult).toHaveBeenCalledTimes(1);
    const analyser = {} as AnalyserNode;
    handlers.onAnalyserInited(analyser);
    expect(handlers.outputAction(4096)).toHaveLength(2);
    expect(cb.onResult).toHaveBeenCalledWith(expect.objectContaining({ text: '你好' }));
    expect(cb.bufferResultCallback).toHaveBeenCalledWith(expect.any(Float32Array));
    expect(h.recorder.getAnalyser()).toBe(analyser);
    expect(cb.onAnalyserInited).toHaveBeenCalledWith(analyser);

    h.recorder.setCallbacks({ onResult: vi.fn(), onError: vi.fn() });
    h.captures[0].tick();
    handlers.onAnalyserInited(analyser);
    expect(cb.onRecordData).toHaveBeenCalledTimes(0);
    expect(cb.onAnalyserInited).toHaveBeenCalledTimes(1);
    expect(handlers.outputAction(4096)).toBeUndefined();
  });

  it('pause and resume continue one stream; stop sets idle first and the last chunk still arrives', async () => {
    const chunks: Array<{ text: string; state: string }> = [];
    h.recorder.setCallbacks({
      onRecordData: (e: RecordChunkEvent) => {
        const entry = { text: '', state: h.recorder.recorderState.value };
        chunks.push(entry);
        void e.data.text().then((t) => (entry.text = t));
      },
    });
    await settle(h.recorder.startRecording(5));
    const capture = h.captures[0];
    capture.tick();
    await h.recorder.pauseRecording();
    expect(h.recorder.recorderState.value).toBe('paused');
    expect(h.heartbeat.stop).not.toHaveBeenCalled();
    await h.recorder.resumeRecording();
    capture.tick();
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(capture.calls).toEqual(['createEnv', 'stop', 'start:false', 'pause', 'resume', 'stop']);
    expect(chunks.map((c) => c.text)).toEqual(['chunk-1', 'chunk-2', 'chunk-3', 'chunk-4']);
    expect(chunks[3].state).toBe('idle');
    expect(h.recorder.recorderState.value).toBe('idle');
    expect(h.recorder.initSource.value).toBeUndefined();
    expect(h.heartbeat.stop).toHaveBeenCalledTimes(1);
    // the release chunk of the stop is uploaded too, then the upload closes
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.broker.published.map((p) => new TextDecoder().decode(p.bytes))).toEqual([
      'chunk-1',
      'chunk-2',
      'chunk-3',
      'chunk-4',
    ]);
    expect(h.broker.deactivated).toBe(1);
    // a chunk after the stop is over belongs to no recording
    capture.status = 'running';
    capture.tick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.broker.published).toHaveLength(4);
  });

  it('keeps the upload open until the chunk that a slow capture hands over at the stop is sent', async () => {
    await settle(h.recorder.startRecording(5));
    const capture = h.captures[0];
    capture.tick();
    // as the platform recorder does: the last chunk comes a while after the stop was asked for
    capture.stop = () =>
      new Promise<void>((resolve) => {
        capture.calls.push('stop');
        setTimeout(() => {
          capture.tick();
          capture.status = 'stopped';
          resolve();
        }, 800);
      });
    const stopping = h.recorder.stopRecording();
    expect(h.recorder.recorderState.value).toBe('idle');
    await vi.advanceTimersByTimeAsync(700);
    expect(h.broker.deactivated).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    await vi.advanceTimersByTimeAsync(400);
    expect(h.broker.published.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['chunk-1', 'chunk-2']);
    expect(h.broker.deactivated).toBe(1);
    expect(console.error).not.toHaveBeenCalledWith('[AudioUpload] 录音已停止');
    delete (capture as Partial<typeof capture>).stop;
  });

  it('a late close of one recording never ends the upload of the next', async () => {
    await settle(h.recorder.startRecording(5));
    const capture = h.captures[0];
    let finish: () => void = () => {};
    capture.stop = () =>
      new Promise<void>((resolve) => {
        finish = () => {
          capture.status = 'stopped';
          resolve();
        };
      });
    const stopping = h.recorder.stopRecording();
    // the screen starts again before the first capture has let go; the new connect ends the old client
    await h.recorder.connectSoundSocket();
    expect(h.broker.deactivated).toBe(1);
    finish();
    await stopping;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.broker.clients).toBe(2);
    // and nothing ends the new one
    expect(h.broker.deactivated).toBe(1);
    delete (capture as Partial<typeof capture>).stop;
  });

  it('pause in idle or paused does nothing; a pause while one runs is ignored; a failing pause restores recording', async () => {
    await h.recorder.pauseRecording();
    expect(h.recorder.recorderState.value).toBe('idle');
    await settle(h.recorder.startRecording(1));
    const capture = h.captures[0];
    let release: () => void = () => {};
    capture.pause = () =>
      new Promise<void>((r) => {
        capture.calls.push('pause');
        release = () => {
          capture.status = 'paused';
          r();
        };
      });
    const first = h.recorder.pauseRecording();
    await h.recorder.pauseRecording();
    release();
    await first;
    expect(capture.calls.filter((c) => c === 'pause')).toHaveLength(1);
    await h.recorder.pauseRecording();
    expect(capture.calls.filter((c) => c === 'pause')).toHaveLength(1);

    await h.recorder.resumeRecording();
    capture.pause = () => {
      throw new Error('graph closed');
    };
    await expect(h.recorder.pauseRecording()).rejects.toThrow('graph closed');
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.recorder.startTime).toBeDefined();
  });

  it('resume after markNeedReconnectStream rebuilds the stream and continues it; a device change while paused stays paused', async () => {
    await settle(h.recorder.startRecording(1));
    const capture = h.captures[0];
    await h.recorder.deviceChange();
    expect(capture.calls.slice(-3)).toEqual(['pause', 'createEnv', 'start:true']);
    await h.recorder.pauseRecording();
    await h.recorder.deviceChange();
    expect(h.recorder.recorderState.value).toBe('paused');
    expect(capture.status).toBe('ready');
    h.recorder.markNeedReconnectStream();
    await settle(h.recorder.resumeRecording());
    expect(capture.calls.slice(-3)).toEqual(['createEnv', 'createEnv', 'start:true']);
    expect(h.recorder.needReconnectStream).toBe(false);
    expect(h.recorder.recorderState.value).toBe('recording');
  });

  it('setRecorderType while recording warns and changes nothing', async () => {
    await settle(h.recorder.startRecording(1));
    h.recorder.setRecorderType('xunfei');
    expect(h.recorder.getRecorderType()).toBe('wasm');
    expect(h.toasts).toEqual([{ kind: 'warning', text: '录音过程中不能切换录音器类型' }]);
  });
});

describe('clock', () => {
  it('no fraction of a second is lost across a pause', async () => {
    await settle(h.recorder.startRecording(0));
    h.recorder.resetTimer();
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(10600);
    await h.recorder.pauseRecording();
    expect(h.recorder.elapsedTime.value).toBe(10);
    expect(h.recorder.getCurrentDurationMs()).toBe(10600);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.recorder.getCurrentDurationMs()).toBe(10600);
    await h.recorder.resumeRecording();
    await vi.advanceTimersByTimeAsync(400 + 16);
    expect(h.recorder.elapsedTime.value).toBe(11);
  });

  it.each([
    [{ seconds: 90.5 }, 90],
    [42, 42],
    ['17', 17],
    [{ seconds: -3 }, 5],
    [-1, 5],
    [{ seconds: 'x' }, 5],
    [null, 5],
    [Infinity, 5],
  ])('the picture-in-picture time %j sets the clock to %d', (detail, expected) => {
    h.recorder.syncElapsedFromExternal(5);
    h.recorder.syncFromPictureInPicture(detail);
    expect(h.recorder.elapsedTime.value).toBe(expected);
  });

  it('knows the recorded time at which each capture run began, for the segment times of the worker', async () => {
    expect(h.recorder.recordedTimeOfRun(Date.now())).toBeUndefined();
    await settle(h.recorder.startRecording(0));
    const firstRun = Date.now();
    expect(h.recorder.recordedTimeOfRun(firstRun)).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await h.recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(5000);
    const recorded = h.recorder.getCurrentDurationMs();
    await h.recorder.resumeRecording();
    const secondRun = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // a late result of the first run still maps to its own start; the pause is not counted
    expect(h.recorder.recordedTimeOfRun(firstRun + 1)).toBe(0);
    expect(h.recorder.recordedTimeOfRun(secondRun)).toBe(recorded);
    expect(recorded).toBeGreaterThanOrEqual(10_000);
    expect(recorded).toBeLessThan(11_000);
  });

  it('hands the shell the time whenever the clock starts', async () => {
    const synced: number[] = [];
    h.env.syncTimeToShell = (s) => synced.push(s);
    h.recorder.syncElapsedFromExternal(12);
    h.recorder.startTimer();
    h.recorder.stopTimer();
    expect(synced).toEqual([12]);
  });

  it('startTimer twice keeps one tick chain', async () => {
    const spy = vi.spyOn(h.env, 'requestFrame');
    h.recorder.startTimer();
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(160);
    // one request per frame, not two
    expect(spy.mock.calls.length).toBeLessThanOrEqual(11);
    h.recorder.stopTimer();
  });

  it('an outside time holds until the next tick; the shared time sets the clock and a negative one gives 0', async () => {
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(2000);
    h.recorder.elapsedTime.value = 500;
    await vi.advanceTimersByTimeAsync(20);
    expect(h.recorder.elapsedTime.value).toBe(2);
    h.recorder.syncElapsedFromExternal(120.5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.elapsedTime.value).toBe(121);
    h.recorder.syncElapsedFromExternal(-4);
    expect(h.recorder.getCurrentDurationMs()).toBeLessThan(20);
    expect(h.recorder.elapsedTime.value).toBe(0);
    h.recorder.stopTimer();
  });

  it.each([
    ['while frames are drawn', true],
    ['while minimised (no frames), by the one-second check', false],
  ])('ends the recording at 28800 s %s', async (_name, frames) => {
    const onTime = vi.fn();
    const limit = vi.fn(async () => {
      await h.recorder.stopRecording();
    });
    h.recorder.setLimitHandler(limit);
    h.recorder.setCallbacks({ onTime });
    await settle(h.recorder.startRecording(3));
    h.frames.running = frames;
    h.recorder.syncElapsedFromExternal(28799.5);
    await vi.advanceTimersByTimeAsync(400);
    if (frames) expect(h.recorder.elapsedTime.value).toBe(28799);
    await vi.advanceTimersByTimeAsync(1200);
    expect(limit).toHaveBeenCalledTimes(1);
    expect(onTime.mock.calls.filter(([s]) => s === 0)).toHaveLength(1);
    expect(h.recorder.recorderState.value).toBe('idle');
    expect(h.recorder.elapsedTime.value).toBe(28799);
    await vi.advanceTimersByTimeAsync(5000);
    expect(limit).toHaveBeenCalledTimes(1);
  });

  it('without a limit handler the recorder stops itself at the limit', async () => {
    await settle(h.recorder.startRecording(3));
    h.recorder.syncElapsedFromExternal(28799.9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.recorderState.value).toBe('idle');
  });
});

describe('loading progress', () => {
  it('follows the worker: 10, then 8, then "9.5%" leaves 10 and starts the automatic growth', async () => {
    h.recorder.handleLoadingMessage('10');
    expect(h.recorder.loadingProgress.value).toBe(10);
    expect(h.recorder.progressTimer).toBeUndefined();
    h.recorder.handleLoadingMessage('8');
    expect(h.recorder.loadingProgress.value).toBe(10);
    h.recorder.handleLoadingMessage('9.5%');
    expect(h.recorder.loadingProgress.value).toBe(10);
    expect(h.recorder.progressTimer).toBeDefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.loadingProgress.value).toBe(18);
    h.recorder.handleLoadingMessage('模型加载中 60%');
    expect(h.recorder.loadingProgress.value).toBe(60);
    expect(h.recorder.progressTimer).toBeUndefined();
    h.recorder.handleLoadingMessage('正在初始化');
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.recorder.loadingProgress.value).toBe(95);
    h.recorder.stopAutoProgress();
  });

  it.each([
    [96.6, 97],
    [100, 97],
    [41.4, 41],
  ])('progress %d reads as %d', (value, shown) => {
    h.recorder.setLoadingProgress(value);
    expect(h.recorder.getLoadingProgress()).toBe(shown);
  });

  it('reaches the worker status messages through the capture', async () => {
    await settle(h.recorder.startRecording(0));
    h.captures[0].handlers.onMessage({ type: 'status', status: 'loading', message: '42.5' });
    expect(h.recorder.loadingProgress.value).toBe(42.5);
  });
});

describe('live upload', () => {
  it('a meeting id 0 or none requests no token and sends nothing', async () => {
    await settle(h.recorder.startRecording(0));
    h.captures[0].tick();
    await h.recorder.stopRecording();
    await settle(h.recorder.startRecording(undefined));
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenRequests).toEqual([]);
    expect(h.broker.published).toEqual([]);
  });

  it('upload off at the start: no token; switched on later it still does not connect', async () => {
    h.recorder.audioUploadEnabled.value = false;
    await settle(h.recorder.startRecording(4));
    h.recorder.audioUploadEnabled.value = true;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenRequests).toEqual([]);
    expect(h.broker.published).toEqual([]);
  });

  it('switching the upload off during the recording stops the sending at once', async () => {
    await settle(h.recorder.startRecording(4));
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    h.recorder.audioUploadEnabled.value = false;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.broker.published).toHaveLength(1);
    expect(h.broker.published[0].topic).toBe('m1');
  });

  it.each([
    ['an empty topic', { url: 'ws://b', mqToken: 't', meetingInfoTopicName: '' }],
    ['no data', undefined],
    ['a refusal', new Error('会议不存在')],
  ])('%s: no connection, the recording runs', async (_n, answer) => {
    h.token.value = answer;
    await settle(h.recorder.startRecording(4));
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.broker.clients).toBe(0);
    expect(h.recorder.isUploadReady).toBe(false);
  });

  it('chunks made while the broker is down are dropped, not sent later', async () => {
    await settle(h.recorder.startRecording(4));
    h.broker.connected = false;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    h.broker.connected = true;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.broker.published.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['chunk-2']);
  });

  it('a broker that cannot be reached leaves the recording running without upload', async () => {
    h.broker.fail = new Error('WebSocket error');
    await settle(h.recorder.startRecording(4));
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.recorder.isUploadReady).toBe(false);
  });

  it('two recordings in a row use two clients in one upload service', async () => {
    await settle(h.recorder.startRecording(4));
    const service = h.recorder.webmAudioService;
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(400);
    await settle(h.recorder.startRecording(5));
    expect(h.recorder.webmAudioService).toBe(service);
    expect(h.broker.clients).toBe(2);
    expect(h.broker.deactivated).toBe(1);
  });
});

describe('live upload in the mobile shell', () => {
  function nativeShell(takesUpload: boolean) {
    const calls: string[] = [];
    let frames: ((f: Uint8Array) => void) | undefined;
    h.env.native = {
      startNativeMqUpload: async (o) => (calls.push(`mq:${o.topic}:${o.token}`), takesUpload),
      startNativeLiveUpload: async (o) => (calls.push(`encoder:${o.encoder}:${o.sampleRate}`), true),
      stopNativeLiveUpload: async () => void calls.push('stop-encoder'),
      stopNativeMqUpload: async () => void calls.push('stop-mq'),
      onNativeAudioFrame: (cb) => (frames = cb),
    };
    return { calls, frame: (f: Uint8Array) => frames?.(f) };
  }

  it('lets the native side publish when it takes the upload, and stops it at the end', async () => {
    const shell = nativeShell(true);
    await settle(h.recorder.startRecording(4));
    expect(h.recorder.useNativeMqUpload).toBe(true);
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.broker.clients).toBe(0);
    expect(h.broker.published).toEqual([]);
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.calls).toEqual(['mq:m1:t', 'encoder:aac:16000', 'stop-mq', 'stop-encoder']);
    expect(h.recorder.useNativeMqUpload).toBe(false);
  });

  it('otherwise publishes the native encoder frames itself, and asks for an "aac" token', async () => {
    const spy = vi.spyOn(h.env, 'requestMqToken');
    const shell = nativeShell(false);
    await settle(h.recorder.startRecording(4));
    expect(spy).toHaveBeenCalledWith(4, 'aac');
    shell.frame(Uint8Array.from([1, 2, 3]));
    expect(h.broker.published.map((p) => [...p.bytes])).toEqual([[1, 2, 3]]);
    await h.recorder.stopRecording();
    shell.frame(Uint8Array.from([4]));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.broker.published.map((p) => [...p.bytes])).not.toContainEqual([4]);
    expect(shell.calls).toContain('stop-encoder');
  });
});

describe('free-space watch', () => {
  it('a shortage toasts and hands over to the screen; without a callback the recorder stops', async () => {
    let free = 10_000;
    configureDiskSpace({ platform: () => ({ getAvailableDiskSpace: async () => free }) });
    const onDiskSpaceInsufficient = vi.fn();
    h.recorder.setCallbacks({ onDiskSpaceInsufficient });
    await settle(h.recorder.startRecording(1));
    await vi.advanceTimersByTimeAsync(30000);
    expect(onDiskSpaceInsufficient).not.toHaveBeenCalled();
    free = 100;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.toasts).toEqual([{ kind: 'error', text: '当前电脑磁盘空间不足，会议结束' }]);
    expect(onDiskSpaceInsufficient).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('recording');
    await vi.advanceTimersByTimeAsync(60000);
    expect(onDiskSpaceInsufficient).toHaveBeenCalledTimes(1);

    await h.recorder.stopRecording();
    h.recorder.setCallbacks({});
    await settle(h.recorder.startRecording(1));
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.recorder.recorderState.value).toBe('idle');
  });

  it('pauses stop the watch and resumes start it again', async () => {
    await settle(h.recorder.startRecording(1));
    await h.recorder.pauseRecording();
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(false);
    await h.recorder.resumeRecording();
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(true);
  });
});
