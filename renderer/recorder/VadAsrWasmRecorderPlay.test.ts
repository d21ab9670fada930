/*
 * Drives VadAsrWasmRecorderPlay with a fake worker and a fake audio platform, so no real
 * microphone, recorder or engine is involved. setup() wires one capture to both fakes; the cases
 * then call start, pause, resume and stop, and push audio blocks or recorder chunks in by hand.
 * Outcomes are read on two sides: the commands the fake worker stored, and the messages and chunk
 * bytes the callbacks collected. A separate case runs the capture under the recorder harness to
 * count open microphone tracks, and the last block checks findCluster alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AsrWorkerCommand } from '@/workers/asr-protocol';
import { findCluster, VadAsrWasmRecorderPlay, type VadAsrWasmOptions } from './VadAsrWasmRecorderPlay';
import { RECORDER_STOP_WAIT_MS } from './AudioContextManager';
import { fakeBlock, FakeAudioPlatform } from './testing/fakeAudioPlatform';
import { createHarness } from './testing/fakeCapture';

// Blocks and chunks are logged periodically by the capture; this spy is not restored, so the log
// stays quiet for the whole run.
vi.spyOn(console, 'log').mockImplementation(() => {});

/** A worker stand-in that records commands and answers "prepare-env" as told. */
class FakeWorker extends EventTarget {
  /**
   * Answers come through this property, not through dispatchEvent. With no handler assigned when
   * the timer fires, the answer is silently lost.
   */
  onmessage: ((e: MessageEvent) => void) | null = null;
  commands: AsrWorkerCommand[] = [];
  /**
   * Runs parallel to commands: the entry at an index is the transfer list of the command at that
   * index, empty when none was passed.
   */
  transfers: Transferable[][] = [];
  /**
   * Read at the moment "prepare-env" is posted, so a test must set it before the first build.
   * "nothing" leaves prepareWorker polling.
   */
  answer: 'inited' | 'error' | 'nothing' = 'inited';
  postMessage(cmd: AsrWorkerCommand, transfer: Transferable[] = []): void {
    this.commands.push(cmd);
    this.transfers.push(transfer);
    if (cmd.command === 'prepare-env' && this.answer !== 'nothing') {
      const data =
        this.answer === 'inited'
          ? { type: 'status', status: 'inited' }
          : { type: 'status', status: 'error', message: '文件校验失败: vad-asr/sherpa-onnx-models.tar' };
      // The timer keeps the answer asynchronous, as with a real worker: postMessage returns first
      // and the polling in prepareWorker picks the result up later.
      setTimeout(() => this.onmessage?.({ data } as MessageEvent), 10);
    }
  }
  names(): string[] {
    return this.commands.map((c) => c.command);
  }
}

/**
 * Options are spread after the defaults and may override them, but audioPlatform comes last, so
 * the fake platform is always used. No output action is passed. With withRecordData false the
 * capture gets no chunk receiver at all.
 */
function setup(options: VadAsrWasmOptions = {}, withRecordData = true) {
  const worker = new FakeWorker();
  const platform = new FakeAudioPlatform();
  const up: any[] = [];
  const chunks: Uint8Array[] = [];
  const types: string[] = [];
  const onRecordData = withRecordData
    ? (e: { data: Blob }) => {
        types.push(e.data.type);
        // The type is stored at once but the bytes only after an asynchronous read, so tests have
        // to wait before they look at chunks.
        void e.data.arrayBuffer().then((b) => chunks.push(new Uint8Array(b)));
      }
    : undefined;
  const capture = new VadAsrWasmRecorderPlay(
    worker as unknown as Worker,
    (m) => up.push(m),
    () => {},
    undefined,
    onRecordData,
    { bufferCallback: true, resourcePathPrefix: '../', ...options, audioPlatform: platform },
  );
  // Feeds one block to the script node of the newest context, so a pipeline must have been built
  // before. The constant 0.25 makes copies recognisable.
  const block = (n = 4096) => {
    const node = platform.lastContext.nodes.find((x) => x.kind === 'script')!;
    const b = fakeBlock(new Float32Array(n).fill(0.25));
    node.onaudioprocess?.(b);
    return b;
  };
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { worker, platform, capture, up, chunks, types, block, settle };
}

// Runs even when a test fails halfway. Fake timers left on would stall settle() in the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('VadAsrWasmRecorderPlay', () => {
  it('loads the worker during the first build only and sends blocks with running timestamps', async () => {
    const { worker, platform, capture, up, block } = setup();
    await capture.createEnv();
    // Stopping here discards the pipeline but leaves wasmInited true, which is why the later start
    // must not send "prepare-env" again.
    await capture.stop();
    expect(worker.commands[0]).toEqual({
      command: 'prepare-env',
      pathPrefix: '../',
      ignoreWasmAndDataCache: false,
      debug: false,
    });
    expect(capture.wasmInited).toBe(true);
    expect(platform.lastContext.nodes.map((n) => n.kind)).toEqual(['source', 'script']); // no merger, no analyser
    // Block size, then one input channel because the channels option is unset, then the two output
    // channels newManager always asks for.
    expect(platform.lastContext.nodes[1].args).toEqual([4096, 1, 2]);

    await capture.start();
    block();
    block();
    expect(worker.names()).toEqual(['prepare-env', 'stop', 'start', 'process', 'process']);
    const processes = worker.commands.filter((c) => c.command === 'process') as Extract<
      AsrWorkerCommand,
      { command: 'process' }
    >[];
    // The timestamp is taken before the block's duration is added: the first block gets 0, and its
    // 0.256 s make the second 256 ms.
    expect(processes.map((p) => p.timestamp)).toEqual([0, 256]);
    expect(processes[0].data).toHaveLength(4096);
    // The transferred buffer must be the one behind the posted data; listing another buffer would
    // leave the samples to be copied.
    expect(worker.transfers.at(-1)).toEqual([processes[1].data.buffer]);
    // the copy passed up is its own buffer
    const copies = up.filter((m) => m.type === 'audio-chunk');
    expect(copies).toHaveLength(2);
    expect(copies[1].chunk).not.toBe(processes[1].data);
    expect(copies[1].chunk[0]).toBe(0.25);
    expect(up[0]).toEqual({ type: 'status', status: 'inited' });

    // a pause and resume keeps counting; a fresh start resets
    await capture.pause();
    await capture.resume();
    block();
    await capture.stop();
    await capture.start();
    block();
    const ts = (worker.commands.filter((c) => c.command === 'process') as { timestamp: number }[]).map(
      (p) => p.timestamp,
    );
    // The resume leaves audioTimestamp alone, so the third block gets 2 × 256 = 512. start()
    // without isResume sets it back to 0.
    expect(ts).toEqual([0, 256, 512, 0]);
    expect(worker.names().filter((n) => n === 'prepare-env')).toHaveLength(1);
  });

  it('fails the build at once with the error of a failed load', async () => {
    const { worker, capture } = setup();
    worker.answer = 'error';
    const started = Date.now();
    await expect(capture.createEnv()).rejects.toThrow('文件校验失败: vad-asr/sherpa-onnx-models.tar');
    // The error arrives after about 10 ms and the wait polls every 100 ms, so the bound is
    // generous yet far below the 600 s time-out.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(capture.status).toBe('not-ready');
  });

  it('fails the build when the worker cannot start at all', async () => {
    const { worker, capture } = setup();
    worker.answer = 'nothing';
    // A script failure is an "error" event, not a message. It is delayed because prepareWorker
    // clears wasmLoadError when it begins, and the error has to land during the wait.
    setTimeout(
      () => worker.dispatchEvent(new ErrorEvent('error', { message: 'NetworkError: worker script 404' })),
      20,
    );
    await expect(capture.createEnv()).rejects.toThrow('NetworkError: worker script 404');
  });

  it('gives up waiting for the engine after 600 s', async () => {
    vi.useFakeTimers();
    const { worker, capture } = setup();
    worker.answer = 'nothing';
    // The catch is attached before the clock moves, so the rejection becomes a value and cannot
    // surface as unhandled while the timers advance.
    const build = capture.createEnv().catch((e) => e);
    await vi.advanceTimersByTimeAsync(600_100);
    expect((await build).message).toBe('等待超时');
  });

  it('drops blocks that arrive while the recorder does not record, and does not count them', async () => {
    const { worker, platform, capture, block } = setup({ transfer: false });
    await capture.start();
    // Only the recorder's state changes; the pipeline still counts as running. That reaches the
    // second check in onBlock, which returns before audioTimestamp grows, so the next block still
    // gets 0.
    platform.lastRecorder.state = 'paused';
    block();
    platform.lastRecorder.state = 'recording';
    const b = block();
    const processes = worker.commands.filter((c) => c.command === 'process') as { timestamp: number }[];
    expect(processes.map((p) => p.timestamp)).toEqual([0]);
    expect(worker.transfers.at(-1)).toEqual([]);
    expect(b.out[0][0]).toBe(0); // no output action: the speakers stay silent
  });

  it('copies what the output action gives into both output channels', async () => {
    const platform = new FakeAudioPlatform();
    const worker = new FakeWorker();
    const capture = new VadAsrWasmRecorderPlay(
      worker as unknown as Worker,
      () => {},
      undefined,
      (n) => new Float32Array(n).fill(0.5),
      undefined,
      {
        audioPlatform: platform,
      },
    );
    await capture.start();
    // The input is silence, so the 0.5 read below can only come from the output action. The last
    // sample of one channel and the first of the other are checked.
    const b = fakeBlock(new Float32Array(4096));
    platform.lastContext.nodes.find((x) => x.kind === 'script')!.onaudioprocess?.(b);
    expect([b.out[0][4095], b.out[1][0]]).toEqual([0.5, 0.5]);
  });

  // Each row gives a name, isResume, the chunks sent and the chunks expected. In the split case
  // the first chunk holds no whole ID, so its last three bytes 1f 43 b6 are kept; joined with 75
  // 09 they match at index 0. Three bytes are enough because the ID has four. In the dropped case
  // 45 df a3 is kept, and the ID is then found at index 4 of the joined bytes.
  it.each([
    [
      'the first start keeps the new stream header',
      false,
      [[0x1a, 0x45, 0xdf, 0xa3, 1, 2]],
      [[0x1a, 0x45, 0xdf, 0xa3, 1, 2]],
    ],
    [
      'a resume cuts before the first Cluster',
      true,
      [[0x1a, 0x45, 9, 0x1f, 0x43, 0xb6, 0x75, 7], [8]],
      [[0x1f, 0x43, 0xb6, 0x75, 7], [8]],
    ],
    [
      'a chunk without a Cluster is dropped',
      true,
      [
        [0x1a, 0x45, 0xdf, 0xa3],
        [5, 0x1f, 0x43, 0xb6, 0x75],
      ],
      [[0x1f, 0x43, 0xb6, 0x75]],
    ],
    [
      'a Cluster ID split across chunks is found',
      true,
      [
        [1, 2, 3, 0x1f, 0x43, 0xb6],
        [0x75, 9],
      ],
      [[0x1f, 0x43, 0xb6, 0x75, 9]],
    ],
    [
      'an empty chunk passes and stripping stays on',
      true,
      [[], [0x1f, 0x43, 0xb6, 0x75]],
      [[], [0x1f, 0x43, 0xb6, 0x75]],
    ],
  ])('chunks: %s', async (_name, isResume, sent, delivered) => {
    const { platform, capture, chunks, types, settle } = setup();
    await capture.start(isResume);
    for (const bytes of sent) {
      platform.lastRecorder.emit(bytes);
      await settle();
    }
    await vi.waitFor(() => expect(chunks).toHaveLength(delivered.length));
    expect(chunks.map((c) => Array.from(c))).toEqual(delivered);
    // A cut chunk is a newly built Blob, so its type has to be carried over explicitly.
    expect(new Set(types)).toEqual(new Set(['audio/webm;codecs=opus']));
  });

  it('keeps chunk order while a Cluster search is pending', async () => {
    const { platform, capture, chunks } = setup();
    await capture.resume().catch(() => {}); // resume before any build still builds
    platform.lastRecorder.emit([0x1f, 0x43, 0xb6, 0x75, 1]);
    // Chunk two must queue behind the first although it needs no cutting: when its turn comes the
    // flag is already cleared and it passes unchanged.
    platform.lastRecorder.emit([2]); // arrives before the search above has read its bytes
    await vi.waitFor(() => expect(chunks).toHaveLength(2));
    expect(chunks.map((c) => Array.from(c))).toEqual([[0x1f, 0x43, 0xb6, 0x75, 1], [2]]);
  });

  it('a pause waits for the last chunk, so a resume at once cuts only the new run header', async () => {
    const { platform, capture, chunks, settle } = setup();
    await capture.start();
    const first = platform.lastRecorder;
    first.emit([0x1a, 0x45, 0xdf, 0xa3, 1, 0x1f, 0x43, 0xb6, 0x75, 2]);
    // the tail of a block, then a new Cluster: all of it belongs to the first run
    first.lastChunk = [9, 9, 0x1f, 0x43, 0xb6, 0x75, 3];
    first.holdStop = true;
    let paused = false;
    const pausing = capture.pause().then(() => (paused = true));
    await settle();
    expect(paused).toBe(false);
    // The held stop ends here and the tail comes out while the strip flag is still false. Had
    // pause() resolved earlier, resume() would have set the flag and the leading 9, 9 would be cut
    // off.
    setTimeout(() => first.finishStop(), 20);
    await pausing;
    await capture.resume();
    platform.lastRecorder.emit([0x1a, 0x45, 0xdf, 0xa3, 5, 0x1f, 0x43, 0xb6, 0x75, 6]);
    await vi.waitFor(() => expect(chunks).toHaveLength(3));
    expect(chunks.map((c) => Array.from(c))).toEqual([
      [0x1a, 0x45, 0xdf, 0xa3, 1, 0x1f, 0x43, 0xb6, 0x75, 2],
      [9, 9, 0x1f, 0x43, 0xb6, 0x75, 3],
      [0x1f, 0x43, 0xb6, 0x75, 6],
    ]);
  });

  it('a recorder that never reports its stop holds a pause for a bounded time only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { platform, capture } = setup();
    await capture.start();
    // Fake timers start only after the build, because the worker's answer and the polling during
    // start() need the real clock.
    vi.useFakeTimers();
    platform.lastRecorder.holdStop = true;
    let paused = false;
    void capture.pause().then(() => (paused = true));
    await vi.advanceTimersByTimeAsync(RECORDER_STOP_WAIT_MS - 100);
    expect(paused).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(paused).toBe(true);
    expect(capture.status).toBe('paused');
    warn.mockRestore();
  });

  it('ignores chunks without a receiver and leaves the stripping state alone', async () => {
    const { platform, capture } = setup({}, false);
    await capture.start(true);
    platform.lastRecorder.emit([1, 2, 3]);
    // onChunk returns before queueing when there is no receiver. Had the chunk been searched, its
    // three bytes would now sit in pendingHeaderBytes.
    expect(capture.stripHeaderAfterResume).toBe(true);
    expect(capture.pendingHeaderBytes).toBeUndefined();
  });

  it('stops after a pause without failing and without a second "stop" to the worker', async () => {
    const { worker, platform, capture } = setup();
    await capture.start();
    await capture.pause();
    await expect(capture.stop()).resolves.toBeUndefined();
    // Pause and stop both map to the same worker command, so the one counted here came from the
    // pause.
    expect(worker.names().filter((n) => n === 'stop')).toHaveLength(1);
    expect(platform.lastContext.state).toBe('closed');
  });

  it('rebuilds on a device change and continues the stream', async () => {
    const { worker, platform, capture, block } = setup();
    await capture.start();
    block();
    await capture.pause();
    await capture.createEnv();
    await capture.start(true);
    block();
    expect(capture.stripHeaderAfterResume).toBe(true);
    const ts = (worker.commands.filter((c) => c.command === 'process') as { timestamp: number }[]).map(
      (p) => p.timestamp,
    );
    // createEnv replaces the manager but not audioTimestamp, and start(true) does not reset it, so
    // the new pipeline goes on at 256.
    expect(ts).toEqual([0, 256]);
    expect(platform.contexts).toHaveLength(2);
  });
});

describe('device changes through the global recorder', () => {
  it('two device changes during one pause leave one open microphone, and the stop closes it', async () => {
    const platform = new FakeAudioPlatform();
    const h = createHarness({
      createCapture: (handlers) => {
        const capture = new VadAsrWasmRecorderPlay(
          new FakeWorker() as unknown as Worker,
          (m) => handlers.onMessage(m),
          (a) => handlers.onAnalyserInited(a),
          (n) => handlers.outputAction(n),
          (e) => handlers.onRecordData(e),
          { audioPlatform: platform },
        );
        return { capture, release: () => void capture.stop() };
      },
    });
    const recorder = h.recorder;
    // Looks through every stream the platform ever opened, so a track left running by a replaced
    // pipeline is counted too.
    const openTracks = () => platform.streams.flatMap((s) => s.tracks).filter((t) => !t.stopped);
    await recorder.startRecording(0);
    expect(recorder.recorderState.value).toBe('recording');
    await recorder.pauseRecording();
    expect(openTracks()).toHaveLength(0);

    await recorder.deviceChange();
    // This second change meets a pipeline that is "ready" rather than paused; createEnv must stop
    // that one as well or its microphone stays open.
    await recorder.deviceChange();
    expect(recorder.recorderState.value).toBe('paused');
    // only the newest pipeline, waiting for the resume, holds the microphone
    expect(openTracks()).toEqual(platform.streams.at(-1)!.tracks);
    expect(platform.contexts.filter((c) => c.state !== 'closed')).toHaveLength(1);

    await recorder.resumeRecording();
    expect(recorder.recorderState.value).toBe('recording');
    expect(openTracks()).toEqual(platform.streams.at(-1)!.tracks);
    await recorder.stopRecording();
    expect(openTracks()).toEqual([]);
    expect(platform.contexts.every((c) => c.state === 'closed')).toBe(true);
  });
});

describe('findCluster', () => {
  // In the second row the match starting at index 1 breaks on its fourth byte, and the search goes
  // on from index 2 to find the ID at 4. Input shorter than four bytes never enters the loop.
  it.each([
    [[0x1f, 0x43, 0xb6, 0x75], 0],
    [[0, 0x1f, 0x43, 0xb6, 0x1f, 0x43, 0xb6, 0x75], 4],
    [[0x1f, 0x43, 0xb6], -1],
    [[], -1],
  ])('%j -> %i', (bytes, at) => expect(findCluster(Uint8Array.from(bytes))).toBe(at));
});
