/*
 * Drives the recorder over fake captures, devices, permission and broker, and checks how its
 * state, its front end and the upload move together. A start connects the upload, builds or reuses
 * a capture and runs it; chunks then flow through the registered callbacks and the broker until
 * the stop has let the last one through. Many cases replace a capture method with one the test
 * releases by hand, so that a second call lands in the middle of the first. The timing is that of
 * the faked clock, stepped forward explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHarness, type Harness } from './testing/fakeCapture';
import { endRecorderTest, settle, startRecorderTest, statesOf } from './testing/recorderTest';
import type { RecorderCallbacks, RecordChunkEvent } from './types';

let h: Harness;
beforeEach(() => (h = startRecorderTest()));
afterEach(() => endRecorderTest(h));
/**
 * Reads `h` when called, so a test that swaps in its own harness must call this after the swap.
 */
const trackStates = () => statesOf(h.recorder);

describe('start', () => {
  it('first start builds the front end (initializing, idle, recording); the second reuses it', async () => {
    const seen = trackStates();
    await settle(h.recorder.startRecording(1));
    expect(seen).toEqual(['initializing', 'idle', 'recording']);
    expect(h.captures).toHaveLength(1);
    // Building ends with a stop, so the new capture is parked before the real start. That matches
    // the "idle" between the two other states.
    expect(h.captures[0].calls).toEqual(['createEnv', 'stop', 'start:false']);
    expect(h.recorder.initSource.value).toBe('manual');
    expect(h.heartbeat.start).toHaveBeenCalledTimes(1);
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(true);

    await h.recorder.stopRecording();
    // Emptied in place, because the tracker keeps pushing to this same array.
    seen.length = 0;
    await settle(h.recorder.startRecording(2));
    expect(seen).toEqual(['recording']);
    expect(h.captures).toHaveLength(1);
    expect(h.captures[0].calls.slice(-2)).toEqual(['stop', 'start:false']);
  });

  it("a start asked to continue the file's stream starts as a resume, once", async () => {
    // The request is used up by the next start: the first one passes true to the capture, the one
    // after the stop passes false again.
    h.recorder.continueStreamOnNextStart();
    await settle(h.recorder.startRecording(1));
    expect(h.captures[0].calls.at(-1)).toBe('start:true');
    await h.recorder.stopRecording();
    await settle(h.recorder.startRecording(1));
    expect(h.captures[0].calls.at(-1)).toBe('start:false');
  });

  it('hands the capture the local-recognition options', async () => {
    // The spy is put on the environment after the recorder was made, so this relies on
    // createCapture being looked up at build time.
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
    // Only one start call is logged for two requests, so the second never reached the capture and
    // the running stream was not cut.
    expect(h.captures[0].calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    await h.recorder.pauseRecording();
    await settle(h.recorder.startRecording(1));
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.captures[0].calls.slice(-2)).toEqual(['pause', 'resume']);
  });

  it('a start while the front end is being built is refused', async () => {
    // A separate harness, since its recorder never gets out of the build. The state stays
    // "initializing" for good and the shared `h` is not affected.
    const building = createHarness({
      // a build that never ends
      createCapture: () => ({
        capture: { status: 'not-ready', createEnv: () => new Promise<void>(() => {}) } as never,
        release() {},
      }),
    });
    // Not awaited, because this promise never settles.
    void building.recorder.startRecording(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(building.recorder.recorderState.value).toBe('initializing');
    await expect(building.recorder.startRecording(1)).rejects.toThrow('录音器正在初始化');
    // The refusal must not reset the state, or a third start would be let in beside the build
    // still running.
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
      // Broken only after one good start and stop, so that a front end exists which the failing
      // start has to let go of.
      arrange();
      const onError = vi.fn();
      h.recorder.setCallbacks({ onError });
      await expect(settle(h.recorder.startRecording(1))).rejects.toThrow(text);
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: text }));
      expect(h.recorder.recorderState.value).toBe('idle');
      // Exactly the first capture is released and the reference cleared, so a later start cannot
      // pick up a capture already let go.
      expect(h.released).toEqual([h.captures[0]]);
      expect(h.recorder.recorder).toBeUndefined();
    },
  );

  it('after a rejected start the next one builds a new front end', async () => {
    h.devices = [];
    await expect(settle(h.recorder.startRecording(1))).rejects.toThrow();
    h.devices = [{ kind: 'audioinput' }];
    await settle(h.recorder.startRecording(1));
    // A single capture after two starts: the device check rejected the first before anything was
    // built.
    expect(h.captures).toHaveLength(1);
    expect(h.recorder.recorderState.value).toBe('recording');
  });

  it('a refused microphone: onError with PermissionDeniedError, one toast, the start resolves, state idle', async () => {
    h.permission.state = 'prompt';
    h.micRefused.value = true;
    const onError = vi.fn();
    h.recorder.setCallbacks({ onError });
    // A refusal is no failure of the call: the start resolves, and the screen learns of it through
    // onError and the toast.
    await settle(h.recorder.startRecording(1));
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0][0]).toMatchObject({
      name: 'PermissionDeniedError',
      message: '请允许使用麦克风以开始录音',
    });
    expect(h.toasts).toEqual([{ kind: 'error', text: '请允许使用麦克风以开始录音' }]);
    expect(h.recorder.recorderState.value).toBe('idle');
    // No front end may be built for a refused microphone, yet the upload was already connected by
    // then and has to be closed separately.
    expect(h.captures).toHaveLength(0);
    // the upload connected for the start is let go
    await vi.advanceTimersByTimeAsync(400);
    expect(h.broker.clients).toBe(1);
    expect(h.broker.deactivated).toBe(1);
  });

  it('granted but the capture fails: connects again, probes the microphone and tries once more', async () => {
    // The probe hands out a stream without tracks, so there is nothing in it to stop afterwards.
    const probe = vi.fn(async () => ({ getTracks: () => [] }));
    h.env.mediaDevices = () => ({ enumerateDevices: async () => h.devices, getUserMedia: probe });
    let fails = 1;
    const original = h.env.createCapture;
    h.env.createCapture = (handlers, options) => {
      const handle = original(handlers, options);
      const capture = handle.capture as import('./testing/fakeCapture').FakeCapture;
      // Keeps the fake's own start, bound to its capture, before the property is replaced; calling
      // capture.start inside the replacement would recurse.
      const start = capture.start.bind(capture);
      capture.start = (r?: boolean) => {
        // The first call sees 1 > 0, throws and leaves 0. The second sees 0 > 0, which is false,
        // and goes on to the real start.
        if (fails-- > 0) throw new Error('device busy');
        start(r);
      };
      return handle;
    };
    await settle(h.recorder.startRecording(9));
    // The retry repeats the connection as well, so a token is asked for twice with the same id.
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
        // Borrows a capture from a throw-away harness but records it and its release on `h`, where
        // the assertions look.
        const handle = createHarness().env.createCapture(handlers, {} as never);
        (handle.capture as import('./testing/fakeCapture').FakeCapture).failCreateEnv = new Error('mic busy');
        h.captures.push(handle.capture as never);
        return { capture: handle.capture, release: () => h.released.push(handle.capture as never) };
      },
    });
    const seen = trackStates();
    const t0 = Date.now();
    await settle(h.recorder.startRecording(1));
    // The clock may advance by less than 5 seconds in total over both failed runs, far below the
    // ten minutes of a full wait for readiness.
    expect(Date.now() - t0).toBeLessThan(5000);
    // the "granted" run fails, then the "prompt" run builds again and fails the same way
    expect(seen).toEqual(['initializing', 'error', 'initializing', 'error']);
    // Both failed builds give back their capture; one kept would go on holding the microphone.
    expect(h.released).toHaveLength(2);
    expect(h.recorder.recorder).toBeUndefined();
  });

  it('without a permission query it goes the "prompt" way', async () => {
    // With the state unknown the start cannot assume a grant, so it asks for the microphone and
    // records once that succeeds.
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
    // Three kinds of message arrive through one handler and only the first is a result. The audio
    // block goes to bufferResultCallback, and the status message reaches neither, as the single
    // onResult call below shows.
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

    // The new set replaces the old one as a whole; nothing is merged. The capture keeps its
    // handlers, so they must look up the current callbacks on each call: the old onRecordData
    // stays silent and outputAction gives undefined.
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
        // The state is taken at the moment the chunk arrives. The text comes later because reading
        // a Blob is asynchronous, so the entry is pushed first to keep the order of arrival.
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
    // A pause keeps the recording alive for the server, so the heartbeat goes on until the stop.
    expect(h.heartbeat.stop).not.toHaveBeenCalled();
    await h.recorder.resumeRecording();
    capture.tick();
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    // One createEnv and one start for the whole recording: pause and resume act on the same
    // stream.
    expect(capture.calls).toEqual(['createEnv', 'stop', 'start:false', 'pause', 'resume', 'stop']);
    // Only two of the four chunks come from the ticks made here; the others are handed over by the
    // control calls themselves, the last one during the stop.
    expect(chunks.map((c) => c.text)).toEqual(['chunk-1', 'chunk-2', 'chunk-3', 'chunk-4']);
    // The state is already "idle" when the last chunk arrives, so a chunk handler must not take
    // "idle" to mean that nothing more will come.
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
        // The order matters: the chunk is handed over first, then the status changes and only then
        // does the stop resolve. An upload closed before that promise settles would lose the
        // chunk.
        setTimeout(() => {
          capture.tick();
          capture.status = 'stopped';
          resolve();
        }, 800);
      });
    const stopping = h.recorder.stopRecording();
    expect(h.recorder.recorderState.value).toBe('idle');
    // At 700 ms the capture still owes its chunk, due at 800, so the upload has to be open. The
    // next 100 ms bring the chunk, and the close follows after it.
    await vi.advanceTimersByTimeAsync(700);
    expect(h.broker.deactivated).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    await vi.advanceTimersByTimeAsync(400);
    expect(h.broker.published.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['chunk-1', 'chunk-2']);
    expect(h.broker.deactivated).toBe(1);
    expect(console.error).not.toHaveBeenCalledWith('[AudioUpload] 录音已停止');
    // Takes away the replacement set on this one object, so the class's own stop applies again
    // before the teardown runs.
    delete (capture as Partial<typeof capture>).stop;
  });

  it('a late close of one recording never ends the upload of the next', async () => {
    await settle(h.recorder.startRecording(5));
    const capture = h.captures[0];
    // Filled in when the stop is called, so the test decides when the first capture lets go.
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
    // Two clients were made and only the first was ended. A late close aimed at whatever client is
    // current would have raised the count to 2.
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
    // This second call has to return while the first is still held. If it waited for the first,
    // the test would hang here, as the release comes only on the next line.
    await h.recorder.pauseRecording();
    release();
    await first;
    expect(capture.calls.filter((c) => c === 'pause')).toHaveLength(1);
    // Now the state is "paused", a different reason to ignore the call than the pause in progress
    // above; the log still holds one entry.
    await h.recorder.pauseRecording();
    expect(capture.calls.filter((c) => c === 'pause')).toHaveLength(1);

    await h.recorder.resumeRecording();
    // Throws at once instead of returning a rejected promise; the recorder has to handle both,
    // since a capture may pause synchronously.
    capture.pause = () => {
      throw new Error('graph closed');
    };
    await expect(h.recorder.pauseRecording()).rejects.toThrow('graph closed');
    expect(h.recorder.recorderState.value).toBe('recording');
    // The clock must run on as well. Without a start time the recording would continue while its
    // elapsed time stood still.
    expect(h.recorder.startTime).toBeDefined();
  });

  // The method name in each row is used as a key of the recorder, and the const assertion keeps it
  // a literal so that the call type-checks.
  it.each([
    ["the stop's pause waits for it and pauses after it", 'pauseForStop', 'paused', 'pause'],
    [
      'a stop waits for it, the recording does not go on and the capture stops after it',
      'stopRecording',
      'idle',
      'stop',
    ],
  ] as const)('while a resume reopens the microphone: %s', async (_, call, state, last) => {
    await settle(h.recorder.startRecording(1));
    await h.recorder.pauseRecording();
    const capture = h.captures[0];
    let reopen: () => void = () => {};
    capture.resume = () =>
      new Promise<void>((r) => {
        capture.calls.push('resume');
        reopen = () => {
          capture.status = 'running';
          r();
        };
      });
    const resumed = h.recorder.resumeRecording();
    // Made while the microphone is still reopening and not awaited, because it can only finish
    // once `reopen` has run.
    const asked = h.recorder[call]();
    // Half a second passes with the resume still open. Acting now would reach a capture that is
    // not running yet, and the late reopening would then turn the microphone on behind the pause
    // or stop.
    await vi.advanceTimersByTimeAsync(500);
    reopen();
    await settle(Promise.all([resumed, asked]));
    expect(h.recorder.recorderState.value).toBe(state);
    // The second request reaches the capture after the resume, so the last word is a paused or
    // stopped microphone.
    expect(capture.calls.slice(-2)).toEqual(['resume', last]);
    expect(h.recorder.startTime).toBeUndefined();
    // A clock started by the late resume would have counted 3 seconds by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.recorder.elapsedTime.value).toBe(0);
  });

  it('resume after markNeedReconnectStream rebuilds the stream and continues it; a device change while paused stays paused', async () => {
    await settle(h.recorder.startRecording(1));
    const capture = h.captures[0];
    // While recording, a device change pauses, builds the environment again and starts as a
    // continuation, so the file goes on as one stream.
    await h.recorder.deviceChange();
    expect(capture.calls.slice(-3)).toEqual(['pause', 'createEnv', 'start:true']);
    await h.recorder.pauseRecording();
    await h.recorder.deviceChange();
    expect(h.recorder.recorderState.value).toBe('paused');
    // The paused change only rebuilt the environment: "ready" means built but not started, so the
    // microphone stays off until the user resumes.
    expect(capture.status).toBe('ready');
    h.recorder.markNeedReconnectStream();
    await settle(h.recorder.resumeRecording());
    // The first createEnv is from the device change during the pause, the second from the resume,
    // which rebuilds because of the mark. It then starts with true instead of calling resume,
    // since a rebuilt capture has no stream to resume.
    expect(capture.calls.slice(-3)).toEqual(['createEnv', 'createEnv', 'start:true']);
    // The mark is cleared once it has been served; otherwise each later resume would rebuild the
    // stream again.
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
