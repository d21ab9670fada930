// The recorder's iFlytek type: it starts only with a signer injected at run time, and in the mobile shell
// it drives the native socket with the signed address and takes the native answers and errors.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adapterOn } from '@/platform/mobile/testing/adapterTest';
import type { NativeRecorderBridge } from './recorder/nativeRecorder';
import { createHarness, quietRecorderTest, type Harness } from './testing/fakeCapture';
import { endRecorderTest, settle } from './testing/recorderTest';
import type { RecognitionResult } from './types';

/**
 * Each test builds its own harness with different options. Clearing it after the end keeps a test
 * that fails before building one from ending the previous harness again.
 */
let h: Harness | undefined;
afterEach(async () => {
  if (h) await endRecorderTest(h);
  h = undefined;
});

const SIGNED = 'wss://ast.example.test/ast/communicate/v1?appId=a&signature=s';

describe('the iFlytek type', () => {
  it('fails at once with "讯飞实时转写未配置" without a signer, on the desktop and in the shell', async () => {
    quietRecorderTest();
    // Counts the calls of the capture factory. Staying at 0 shows that the missing signer is
    // noticed before any capture is built.
    let built = 0;
    h = createHarness({ createXunfeiCapture: () => (built++, {}) as never });
    h.recorder.setRecorderType('xunfei');
    const errors: unknown[] = [];
    h.recorder.setCallbacks({ onError: (e) => errors.push(e) });
    await expect(settle(h.recorder.startRecording(1))).rejects.toThrow('讯飞实时转写未配置');
    expect(built).toBe(0);
    // The failure reaches the caller twice over, as the rejected start and through onError, but
    // the callback fires only once.
    expect(errors).toHaveLength(1);
    expect(h.tokenRequests).toEqual([]);

    // With no capture factory at all the message differs: this build can't do the type, as opposed
    // to not being configured for it.
    const bare = createHarness();
    bare.recorder.setRecorderType('xunfei');
    await expect(settle(bare.recorder.startRecording(1))).rejects.toThrow('当前版本不支持讯飞实时转写');

    const { api, shell } = adapterOn({ readyAfterMs: 0 });
    const inShell = createHarness({ nativeRecorder: api as unknown as NativeRecorderBridge });
    inShell.recorder.setRecorderType('xunfei');
    await expect(settle(inShell.recorder.startRecording(0))).rejects.toThrow('讯飞实时转写未配置');
    // The refusal comes before the native side is touched, so no socket was asked for.
    expect(shell.callsOf('PelaroRecorder', 'startXunfeiNativeWs')).toHaveLength(0);
    expect(inShell.recorder.recorderState.value).toBe('idle');
  });

  it('in the shell: PCM live encoding and the native socket on the signed address; its answers and network errors', async () => {
    quietRecorderTest();
    const { shell, api } = adapterOn({ readyAfterMs: 0 });
    let signs = 0;
    h = createHarness({
      nativeRecorder: api as unknown as NativeRecorderBridge,
      // The outer function supplies the signer and the inner one signs. Counting the inner calls
      // shows how often an address was really made.
      xunfeiSigner: () => () => (signs++, SIGNED),
    });
    h.recorder.setRecorderType('xunfei');
    const results: RecognitionResult[] = [];
    h.recorder.setCallbacks({ onResult: (r) => results.push(r) });
    await settle(h.recorder.startRecording(0));
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(shell.callsOf('PelaroRecorder', 'startLiveUpload').map((c) => c.args)).toEqual([
      { sampleRate: 16000, channels: 1, format: 'pcm' },
    ]);
    expect(shell.callsOf('PelaroRecorder', 'startXunfeiNativeWs').map((c) => c.args)).toEqual([
      { url: SIGNED },
    ]);
    // The iFlytek type replaces the shell's local recognition, so the two must not run side by
    // side.
    expect(shell.callsOf('PelaroRecorder', 'startLocalAsr')).toHaveLength(0);

    // Builds one final answer holding a single word. Times travel as strings and the end lies 400
    // after the start, so 100 gives "100" and "500".
    const answer = (text: string, bg: number) =>
      JSON.stringify({
        msg_type: 'result',
        res_type: 'asr',
        data: {
          cn: {
            st: {
              bg: String(bg),
              ed: String(bg + 400),
              type: '0',
              rt: [{ ws: [{ cw: [{ w: text, rl: '1' }] }] }],
            },
          },
        },
      });
    // Four answers, two results: the repeat at 100 is dropped, the same text at 900 is kept
    // because it starts elsewhere, and the empty text at 1500 is dropped. Text alone therefore
    // can't decide what is a duplicate.
    for (const [text, bg] of [
      ['好的', 100],
      ['好的', 100],
      ['好的', 900],
      ['', 1500],
    ] as const)
      shell.emit('PelaroRecorder', 'xunfeiResult', { json: answer(text, bg) });
    expect(results.map((r) => [r.text, r.start])).toEqual([
      ['好的', 100],
      ['好的', 900],
    ]);

    // a resume of the type is a whole start again, on a newly signed address
    await h.recorder.pauseRecording();
    expect(shell.callsOf('PelaroRecorder', 'stopLiveUpload')).toHaveLength(1);
    await settle(h.recorder.resumeRecording());
    // One signature for the start and one for the resume: the earlier address is not reused.
    expect(signs).toBe(2);
    expect(shell.callsOf('PelaroRecorder', 'startXunfeiNativeWs')).toHaveLength(2);

    shell.emit('PelaroRecorder', 'xunfeiError', { reason: 'socket closed', type: 'network' });
    await vi.advanceTimersByTimeAsync(0);
    // A network error of the native socket pauses the recording instead of ending it, so the user
    // can resume.
    expect(h.recorder.recorderState.value).toBe('paused');
  });

  it('in the shell: a refused native socket fails the start and leaves the native side paused', async () => {
    quietRecorderTest();
    // Overrides the shell's answer for this one call; the steps before it succeed, so the start
    // fails halfway and has something to undo.
    const { api, shell } = adapterOn({
      readyAfterMs: 0,
      answers: { 'PelaroRecorder.startXunfeiNativeWs': { ok: false } },
    });
    h = createHarness({
      nativeRecorder: api as unknown as NativeRecorderBridge,
      xunfeiSigner: () => () => SIGNED,
    });
    h.recorder.setRecorderType('xunfei');
    await expect(settle(h.recorder.startRecording(0))).rejects.toThrow('Native Xunfei WS start failed');
    // At least one, since the clean-up may stop the live upload more than once. What counts is
    // that the encoder isn't left running after the failed start.
    expect(shell.callsOf('PelaroRecorder', 'stopLiveUpload').length).toBeGreaterThanOrEqual(1);
    expect(shell.callsOf('PelaroRecorder', 'action').map((c) => c.args)).toContainEqual({ action: 'pause' });
    expect(h.recorder.recorderState.value).toBe('idle');
  });
});
