// The recorder's live upload to the broker, and the mobile shell's native upload.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Harness } from './testing/fakeCapture';
import { endRecorderTest, settle, startRecorderTest } from './testing/recorderTest';
import type { MqTokenInfo } from './GlobalRecorder';
import { MQ_CONNECT_TIMEOUT_MS } from './upload/MqUtil';

/**
 * Assigned before each test, so while the it.each tables below are being built it is still unset.
 * Rows that need it therefore hold functions, which run inside the test.
 */
let h: Harness;
beforeEach(() => (h = startRecorderTest()));
afterEach(() => endRecorderTest(h));

describe('live upload', () => {
  it('a meeting id 0 or none requests no token and sends nothing', async () => {
    await settle(h.recorder.startRecording(0));
    // Each tick hands over one recorded chunk. Without a chunk, an empty published list would
    // prove nothing about the upload.
    h.captures[0].tick();
    await h.recorder.stopRecording();
    await settle(h.recorder.startRecording(undefined));
    h.captures[0].tick();
    // Advancing by 0 ms lets pending promise work run first, so a publish that is merely late
    // would still be caught by the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.tokenRequests).toEqual([]);
    expect(h.broker.published).toEqual([]);
  });

  it('upload off at the start: no token; switched on later it still does not connect', async () => {
    h.recorder.audioUploadEnabled.value = false;
    await settle(h.recorder.startRecording(4));
    // The setting counts at the start: with no token requested then, turning it on in
    // mid-recording has no connection to send through.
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
    // Only this switch lies between the two ticks. The first chunk is already published, so a
    // length of 1 means the second was held back.
    h.recorder.audioUploadEnabled.value = false;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.broker.published).toHaveLength(1);
    expect(h.broker.published[0].topic).toBe('m1');
  });

  // Three token outcomes that give no usable topic. None may fail the start: the recording has
  // priority over the upload, and no client is even created.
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
    // The first chunk met a broker that was down and was not queued, so after the reconnection
    // only the second one arrives.
    expect(h.broker.published.map((p) => new TextDecoder().decode(p.bytes))).toEqual(['chunk-2']);
  });

  it('counts the chunks of the recording that did not reach the broker, from its start on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await settle(h.recorder.startRecording(4));
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.uploadLostChunks.value).toBe(0);
    h.broker.connected = false;
    h.captures[0].tick();
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    h.broker.connected = true;
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    // Four ticks: the first is sent, two fall into the outage and the fourth is sent again, so the
    // count is 2. The reconnection does not clear it.
    expect(h.recorder.uploadLostChunks.value).toBe(2);
    // a stop leaves the count for the meeting's end; the next recording starts at 0
    await h.recorder.stopRecording();
    expect(h.recorder.uploadLostChunks.value).toBe(2);
    await vi.advanceTimersByTimeAsync(400);
    await settle(h.recorder.startRecording(5));
    expect(h.recorder.uploadLostChunks.value).toBe(0);
  });

  // Columns: name, a preparation run before the start, the meeting id, and the loss expected after
  // two ticks. A chunk counts as lost only if it was meant for the broker, so dictation (id 0), a
  // local meeting (an id as large as a millisecond time) and a switched-off upload stay at 0,
  // while the unreachable broker gives 2.
  it.each<[string, (() => void) | undefined, number, number]>([
    [
      'a broker unreachable at the start loses every chunk',
      () => (h.broker.fail = new Error('WebSocket error')),
      4,
      2,
    ],
    ['upload switched off loses nothing', () => (h.recorder.audioUploadEnabled.value = false), 4, 0],
    ['dictation loses nothing', undefined, 0, 0],
    ['a local meeting (never at the service) loses nothing', undefined, Date.now(), 0],
  ])('%s', async (_name, arrange, id, lost) => {
    arrange?.();
    await settle(h.recorder.startRecording(id));
    h.captures[0].tick();
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.uploadLostChunks.value).toBe(lost);
  });

  it('a token request the service does not answer holds the start only as long as a broker connect', async () => {
    // The promise executor below runs at once and replaces this placeholder with the real
    // resolver, so the test decides when the token arrives.
    let answer: (info: MqTokenInfo) => void = () => {};
    h.token.value = new Promise<MqTokenInfo>((r) => (answer = r));
    // Deliberately not awaited: the start is still waiting for the token, and the clock has to be
    // moved by hand.
    const started = h.recorder.startRecording(4);
    // At 100 ms before the limit the start must still be waiting. Settling it then carries it past
    // the limit with the token still open, and it records without upload.
    await vi.advanceTimersByTimeAsync(MQ_CONNECT_TIMEOUT_MS - 100);
    expect(h.recorder.recorderState.value).not.toBe('recording');
    await settle(started);
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.recorder.isUploadReady).toBe(false);
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    // No client exists, yet the chunk counts as lost, because this meeting was meant to be
    // uploaded.
    expect(h.recorder.uploadLostChunks.value).toBe(1);
    // an answer that comes after all connects nothing
    answer({ url: 'ws://broker/ws', mqToken: 't', meetingInfoTopicName: 'm1' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.broker.clients).toBe(0);
    expect(h.recorder.isUploadReady).toBe(false);
  });

  // The second column decides what happens to the token after the stop: the first row resolves it,
  // the second ignores the resolver and leaves the promise open for good.
  it.each([
    [
      'the token answers late',
      (answer: (i: MqTokenInfo) => void) =>
        answer({ url: 'ws://broker/ws', mqToken: 't', meetingInfoTopicName: 'm1' }),
    ],
    ['the token never answers', () => {}],
  ])('a stop while the start waits for the upload (%s) leaves nothing recording', async (_n, settleToken) => {
    let answer: (info: MqTokenInfo) => void = () => {};
    h.token.value = new Promise<MqTokenInfo>((r) => (answer = r));
    const started = h.recorder.startRecording(4);
    // The start is still pending here, so the stop below overtakes it. When the start goes on
    // afterwards it must notice that and not begin to record.
    await vi.advanceTimersByTimeAsync(3000);
    // the user ends the meeting before it records
    await h.recorder.stopRecording();
    settleToken(answer);
    await settle(started);
    expect(h.recorder.recorderState.value).toBe('idle');
    // Also true for an empty list, so it holds whether the overtaken start never made a capture or
    // made one and ended it.
    expect(h.captures.every((c) => c.status !== 'running')).toBe(true);
    expect(h.heartbeat.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    // Compares the two counts instead of expecting 0: a client made for a late token is allowed as
    // long as it was shut down again.
    expect(h.broker.clients).toBe(h.broker.deactivated);
  });

  it('a broker that cannot be reached leaves the recording running without upload', async () => {
    h.broker.fail = new Error('WebSocket error');
    await settle(h.recorder.startRecording(4));
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.recorder.isUploadReady).toBe(false);
  });

  it('two recordings in a row use two clients in one upload service', async () => {
    await settle(h.recorder.startRecording(4));
    // Kept to show by identity that the second recording reuses this service and does not build
    // another.
    const service = h.recorder.webmAudioService;
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(400);
    await settle(h.recorder.startRecording(5));
    expect(h.recorder.webmAudioService).toBe(service);
    expect(h.broker.clients).toBe(2);
    // Only the first recording has ended, so one of the two clients is shut down and the other
    // still serves the running one.
    expect(h.broker.deactivated).toBe(1);
  });
});

describe('live upload in the mobile shell', () => {
  // Installs a fake native side and must be called before the recording starts. The argument is
  // the native answer to the offer of publishing: true means it takes the upload, false leaves
  // that to the recorder. The returned calls list keeps the order across all four functions.
  function nativeShell(takesUpload: boolean) {
    const calls: string[] = [];
    let frames: ((f: Uint8Array) => void) | undefined;
    h.env.native = {
      startNativeMqUpload: async (o) => (calls.push(`mq:${o.topic}:${o.token}`), takesUpload),
      startNativeLiveUpload: async (o) => (calls.push(`encoder:${o.encoder}:${o.sampleRate}`), true),
      stopNativeLiveUpload: async () => void calls.push('stop-encoder'),
      stopNativeMqUpload: async () => void calls.push('stop-mq'),
      onNativeAudioFrame: (cb) => void (frames = cb),
    };
    // Looks the callback up at call time, since the recorder registers it only later. Before that
    // a frame goes nowhere.
    return { calls, frame: (f: Uint8Array) => frames?.(f) };
  }

  it('lets the native side publish when it takes the upload, and stops it at the end', async () => {
    const shell = nativeShell(true);
    await settle(h.recorder.startRecording(4));
    expect(h.recorder.useNativeMqUpload).toBe(true);
    // The capture still makes chunks in this mode, but they must not reach the broker, or the
    // meeting would be uploaded twice.
    h.captures[0].tick();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.broker.clients).toBe(0);
    expect(h.broker.published).toEqual([]);
    await h.recorder.stopRecording();
    await vi.advanceTimersByTimeAsync(0);
    // The order matters as well as the content: publishing is set up before the encoder starts,
    // and at the end it is stopped before the encoder.
    expect(shell.calls).toEqual(['mq:m1:t', 'encoder:aac:16000', 'stop-mq', 'stop-encoder']);
    expect(h.recorder.useNativeMqUpload).toBe(false);
  });

  it('otherwise publishes the native encoder frames itself, and asks for an "aac" token', async () => {
    const spy = vi.spyOn(h.env, 'requestMqToken');
    const shell = nativeShell(false);
    await settle(h.recorder.startRecording(4));
    expect(spy).toHaveBeenCalledWith(4, 'aac');
    shell.frame(Uint8Array.from([1, 2, 3]));
    // Checked with no clock step in between: a native frame is published within the callback
    // itself, with its bytes unchanged.
    expect(h.broker.published.map((p) => [...p.bytes])).toEqual([[1, 2, 3]]);
    await h.recorder.stopRecording();
    shell.frame(Uint8Array.from([4]));
    await vi.advanceTimersByTimeAsync(1000);
    // The callback can still be called after the stop, so a late frame has to be dropped by the
    // recorder.
    expect(h.broker.published.map((p) => [...p.bytes])).not.toContainEqual([4]);
    expect(shell.calls).toContain('stop-encoder');
  });
});
