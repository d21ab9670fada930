// The recorder inside the mobile shell, over the real adapter on the fake plug-in registry.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { adapterOn, b64Of, type Adapter } from '@/platform/mobile/testing/adapterTest';
import type { FakeShell, FakeShellScript } from '@/platform/mobile/testing/fakeShell';
import type { NativeRecorderBridge } from './recorder/nativeRecorder';
import { endRecorderTest, settle, startRecorderTest, statesOf } from './testing/recorderTest';
import { createHarness, type Harness } from './testing/fakeCapture';
import type { RecognitionResult } from './types';

let h: Harness;
let shell: FakeShell;
let api: Adapter;

/**
 * Builds the shell, the adapter and a harness whose capture is the native recorder, then registers
 * callbacks that collect what comes out. It has to run first in each test, since `h`, `shell` and
 * `api` are assigned here and the teardown uses `h`. The returned lists are filled live.
 */
function inShell(script: FakeShellScript = {}) {
  startRecorderTest();
  // The script is spread after the default, so a test can give its own readyAfterMs.
  ({ shell, api } = adapterOn({ readyAfterMs: 0, ...script }));
  h = createHarness({
    // no device list in the shell: a start that asked for one would fail
    mediaDevices: () => undefined,
    nativeRecorder: api as unknown as NativeRecorderBridge,
    native: {
      // Only a literal true from the adapter counts as started; any other answer becomes false.
      startNativeMqUpload: async (o) => (await api.startNativeMqUpload(o)) === true,
      startNativeLiveUpload: async (o) => (await api.startNativeLiveUpload(o)) === true,
      stopNativeLiveUpload: () => api.stopNativeLiveUpload(),
      stopNativeMqUpload: () => api.stopNativeMqUpload(),
      onNativeAudioFrame: (cb) => api.onNativeAACFrame(cb),
    },
    // Success toasts go into the same list as the others and are told apart by the "ok:" prefix,
    // not by their kind.
    toastSuccess: (text) => h.toasts.push({ kind: 'warning', text: `ok:${text}` }),
  });
  const seen = {
    results: [] as RecognitionResult[],
    chunks: [] as Blob[],
    samples: [] as Float32Array[],
    errors: [] as unknown[],
  };
  h.recorder.setCallbacks({
    onResult: (r) => seen.results.push(r),
    onRecordData: (e) => seen.chunks.push(e.data),
    bufferResultCallback: (s) => seen.samples.push(s),
    onError: (e) => seen.errors.push(e),
  });
  return seen;
}

afterEach(async () => {
  await endRecorderTest(h);
});

const ops = (op: string) => shell.callsOf('PelaroRecorder', op).length;

describe('the native recorder as the capture in the shell', () => {
  it('starts without a device list, hands on frames as samples and PCM chunks, and maps pause, resume, stop', async () => {
    // Five bytes cannot be split into 16-bit samples, so this frame tests the odd-length path; a
    // frame is due every 100 ms.
    const seen = inShell({ recorder: { pcmFrames: [b64Of([0, 64, 0, 192, 1])], frameMs: 100 } });
    const states = statesOf(h.recorder);
    await settle(h.recorder.startRecording(0));
    // No "idle" lies between the two states here, whereas the first start with the fake web
    // capture passes through it.
    expect(states).toEqual(['initializing', 'recording']);
    expect(ops('prepareAsrModels')).toBeGreaterThanOrEqual(1);
    expect(shell.callsOf('PelaroRecorder', 'startLocalAsr')[0]!.args).toEqual({ sampleRate: 16000 });
    // the bar's own reading stops short of the end; the recorder's value is full
    expect(h.recorder.loadingProgress.value).toBe(100);
    // 250 ms covers the frames due at 100 and 200 ms but not the one at 300, hence two chunks.
    await vi.advanceTimersByTimeAsync(250);
    // an odd frame is not converted, but it is still a chunk
    expect(seen.samples).toHaveLength(0);
    expect(seen.chunks.length).toBe(2);
    expect(seen.chunks[0]!.type).toBe('audio/pcm');
    shell.emit('PelaroRecorder', 'pcm16Frame', { base64: b64Of([0, 64, 0, 192]) });
    // The samples are little-endian signed 16-bit: bytes 0, 64 are 0x4000 = 16384, and 16384 /
    // 32768 = 0.5; bytes 0, 192 are 0xC000 = -16384, giving -0.5.
    expect([...seen.samples[0]!]).toEqual([0.5, -0.5]);
    expect(h.recorder.getAnalyser()).toBeDefined();

    await h.recorder.pauseRecording();
    await h.recorder.resumeRecording();
    expect(shell.callsOf('PelaroRecorder', 'action').map((c) => c.args)).toEqual([
      { action: 'pause' },
      { action: 'resume' },
    ]);
    await h.recorder.stopRecording();
    // A stop leaves the shell's recorder paused, although the capture reports itself as stopped.
    // The front end is kept that way, and the next start only has to start recognition again.
    expect(shell.recorder.state).toBe('paused');
    expect(h.recorder.getRecorderStatus()).toBe('stopped');
    // the next start restarts recognition on the same front end
    await settle(h.recorder.startRecording(0));
    expect(ops('startLocalAsr')).toBe(2);
    expect(seen.errors).toEqual([]);
  });

  it('fails the start with "本地识别启动失败" when recognition does not start, and builds anew next time', async () => {
    const seen = inShell({ answers: { 'PelaroRecorder.startLocalAsr': false } });
    await expect(settle(h.recorder.startRecording(0))).rejects.toThrow('本地识别启动失败');
    expect(seen.errors).toHaveLength(1);
    expect(h.recorder.recorderState.value).toBe('idle');
    // The failed front end is dropped, which is why the second attempt cannot reuse it and
    // prepares the models again: two starts with two preparations each make 4.
    expect(h.recorder.recorder).toBeUndefined();
    await expect(settle(h.recorder.startRecording(0))).rejects.toThrow('本地识别启动失败');
    // each start builds anew: the build prepares the models, and so does the start of recognition
    expect(ops('prepareAsrModels')).toBe(4);
  });

  it('keeps a repeated "好的" at other times, drops the same result twice and unfinished ones', async () => {
    const seen = inShell();
    await settle(h.recorder.startRecording(0));
    const say = (p: Record<string, unknown>) => shell.emit('PelaroRecorder', 'asrResult', p);
    // Text and times together identify a result. The second call repeats both and is dropped; the
    // third has the same text at 5.2 and is kept. The last repeats that one with another
    // sessionStart, which does not make it new.
    say({ text: '好的', isFinal: true, start: 1.0, end: 1.4 });
    say({ text: '好的', isFinal: true, start: 1.0, end: 1.4 });
    say({ text: '好的', isFinal: true, start: 5.2, end: 5.6 });
    say({ text: '正在', isFinal: false, start: 6, end: 6.5 });
    say({ text: '', isFinal: true });
    say({ text: '好的', isFinal: true, start: 5.2, end: 5.6, sessionStart: 99 });
    expect(seen.results.map((r) => [r.text, r.start, r.end])).toEqual([
      ['好的', 1.0, 1.4],
      ['好的', 5.2, 5.6],
    ]);
    expect(seen.results[0]).toMatchObject({ isEndOfStatement: true, sessionStart: 0 });
    // With the streaming display on, the unfinished result is passed on with isEndOfStatement
    // false, and the finished one with the same text and times must still follow it.
    h.recorder.setStreamingDisplay(true);
    say({ text: '正在', isFinal: false, start: 6, end: 6.5 });
    say({ text: '正在', isFinal: true, start: 6, end: 6.5 });
    expect(seen.results.slice(2).map((r) => r.isEndOfStatement)).toEqual([false, true]);
  });

  it('pauses at an interruption and resumes when it ends with shouldResume; levels are kept within 0..1', async () => {
    inShell();
    await settle(h.recorder.startRecording(0));
    shell.emit('PelaroRecorder', 'interruptionBegan', {});
    // The event only sets off the pause; running the pending steps lets it finish before the state
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.recorderState.value).toBe('paused');
    expect(h.toasts).toContainEqual({ kind: 'warning', text: '录音被中断（电话或后台抢占），已自动暂停' });
    shell.emit('PelaroRecorder', 'interruptionEnded', { shouldResume: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.toasts).toContainEqual({ kind: 'warning', text: 'ok:录音已自动恢复' });
    // Readings outside the range are cut to the nearest bound: 1.7 becomes 1 and -0.2 becomes 0,
    // while 0.3 passes unchanged.
    for (const [rms, kept] of [
      [1.7, 1],
      [-0.2, 0],
      [0.3, 0.3],
    ]) {
      shell.emit('PelaroRecorder', 'audioLevel', { rms });
      expect(h.recorder.native!.audioLevel).toBe(kept);
    }
  });

  it('forwards each AAC frame of the native encoder once per recording, recording after recording', async () => {
    // The frames differ in their last byte, so they can be told apart; 0xff, 0xf1 is how an ADTS
    // header for AAC begins.
    inShell({ recorder: { aacFrames: [b64Of([0xff, 0xf1, 1]), b64Of([0xff, 0xf1, 2])], aacFrameMs: 100 } });
    // The second pass would expose a frame listener left over from the first recording, because
    // frames would then be published more often than the shell sent them.
    for (let i = 0; i < 2; i++) {
      h.broker.published.length = 0;
      await settle(h.recorder.startRecording(4));
      await vi.advanceTimersByTimeAsync(250);
      // Counted before the stop, to show that frames were flowing while the recording ran. The
      // upper bound below uses the count after it, as a last frame may still come during the stop.
      const sent = shell.recorder.aacSent.length;
      await h.recorder.stopRecording();
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toBeGreaterThan(0);
      expect(h.broker.published.length).toBeLessThanOrEqual(shell.recorder.aacSent.length);
      expect(new Set(h.broker.published.map((p) => p.bytes)).size).toBe(h.broker.published.length);
      shell.recorder.aacSent.length = 0;
    }
    // no PCM frame goes to the "aac" topic
    expect(h.broker.published.every((p) => p.bytes[0] === 0xff)).toBe(true);
  });
});
