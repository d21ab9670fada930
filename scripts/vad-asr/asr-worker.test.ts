// The recognition worker's own code on the real speech library (in-memory file system), the tiny
// SenseVoice-shaped model and espeak-ng speech.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildVadAsr, type VadAsrOutput } from './build';
import {
  makeLongSpeechWav,
  makeMandarinMeetingWav,
  makeMeetingWav,
  makeRunOnSpeechWav,
  readWav,
} from './fixtures';
import { MemoryDirectory, nodeWorker } from './node-harness';
import { packTar } from './tar';
import { buildTinySenseVoice, tinyTextForFrames } from './tiny-sense-voice';
import { MAX_SEGMENT_SAMPLES, splitSegment } from '../../renderer/workers/asr-engine';
import { readTar } from '../../shared/speech/tar';
import { VAD_ASR_FILES } from '../../shared/speech/asr-files';
import type { AsrRecognizeResult, AsrWorkerMessage } from '../../shared/speech/asr-protocol';

// each case loads a fresh engine (about 0.5 s); slower machines get room
vi.setConfig({ testTimeout: 30_000 });

/**
 * Filled once before the cases of both describe blocks. A case that wrote into one of these sample
 * arrays would change what later cases hear, so blocks to send are cut from them or copied.
 */
let dir: string;
let built: VadAsrOutput;
let meeting: Float32Array;
let longSpeech: Float32Array;
let runOnSpeech: Float32Array;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'asr-engine-'));
  // built.dir is where the workers get their files, and built.info carries the digests those files
  // must match. Cases that serve another package put its digest into a copy of built.info.
  built = await buildVadAsr(join(dir, 'vad-asr'), { bundleWorker: false });
  meeting = readWav(makeMeetingWav(join(dir, 'audio'))).samples;
  longSpeech = readWav(makeLongSpeechWav(join(dir, 'audio'))).samples;
  runOnSpeech = readWav(makeRunOnSpeechWav(join(dir, 'audio'))).samples;
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call filters anew, so a list taken earlier doesn't grow when more messages arrive. Cases
 * use this to compare the results before and after a "stop".
 */
const results = (messages: AsrWorkerMessage[]) =>
  messages.filter((m): m is AsrRecognizeResult => m.type === 'recognize-result');
const loadingTexts = (messages: AsrWorkerMessage[]) =>
  messages.flatMap((m) => (m.type === 'status' && m.status === 'loading' ? [m.message] : []));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** What the tiny model says for a segment whose last token (the full stop) sits at `lastToken` seconds. */
const expectedText = (lastToken: number) => tinyTextForFrames(Math.round(lastToken / 0.06) + 1);

// The usual order is load, "start", audio, "stop". Awaiting send or feed lets the worker catch up,
// so results can be read right after; the backlog case is the one that feeds without waiting.
describe('recognition worker', () => {
  it('recognises the four sentences of the meeting fixture at their times, with the tiny model text', async () => {
    const w = nodeWorker({ dir: built.dir, build: built.info });
    await w.load();
    expect(w.messages.at(-1)).toEqual({ type: 'status', status: 'inited' });
    // Drops the loading messages, so the list holds only what this run posts.
    w.messages.length = 0;
    await w.send({ command: 'start' });
    await w.feed(meeting);

    // closeTo with one digit accepts less than 0.05 s of difference, little more than one
    // 512-sample detector window (0.032 s at 16 kHz).
    const got = results(w.messages);
    // Silero v5 on this audio: 1.02-6.09, 6.40-11.75, 13.57-14.79, 15.07-17.61 s
    expect(got.map((r) => r.timestamp)).toEqual([
      expect.closeTo(1.02, 1),
      expect.closeTo(6.4, 1),
      expect.closeTo(13.57, 1),
      expect.closeTo(15.07, 1),
    ]);
    // Spelled out on purpose: the checks in the loop below take their text from tinyTextForFrames,
    // and this one doesn't depend on that helper.
    expect(got[0].text).toBe('会议记录测试会议记录测试会议记录测。');
    for (const r of got) {
      expect(r).toMatchObject({ isEndOfStatement: true, role: -1, speaker: -1 });
      expect(r.start).toBeCloseTo(r.timestamp, 6); // the first token is at 0 s into the segment
      // Frames are 0.06 s apart and the first sits at 0 s, hence the added 1 in expectedText: a
      // last token at 0.60 s has index 10 and makes 11 frames.
      expect(r.text).toBe(expectedText(r.end - r.timestamp));
      expect(r.end).toBeGreaterThan(r.start);
    }
    // With no digits the tolerance is 0.5 s. It is wide because `end` is the time of the last
    // token, not the moment the detector closed the segment.
    expect(got[3].end).toBeCloseTo(17.61, 0);
  });

  // eight runs of two passes: 2.5 min of audio through the detector and the recogniser
  it(
    'gives every pass of the looped Mandarin fixture the same sentences, wherever the windows fall',
    { timeout: 120_000 },
    async () => {
      // a browser test compares two passes of this loop, which the detector's 512-sample windows meet at
      // different points (the loop is no whole number of windows, and a run taken over starts anywhere)
      const fixture = readWav(makeMandarinMeetingWav(join(dir, 'audio'))).samples;
      const length = fixture.length;
      // Three copies leave room for a run of two lengths starting at any phase: the last run
      // begins at sample 448 and ends 448 samples into the third copy.
      const looped = new Float32Array(3 * length);
      for (let k = 0; k < 3; k++) looped.set(fixture, k * length);
      const w = nodeWorker({ dir: built.dir, build: built.info });
      await w.load();
      const passes: { text: string; at: number }[][] = [];
      // The phases 0, 64, ... 448 shift the audio against the 512-sample windows in eighths of a
      // window. A phase of 512 would line up with the windows as 0 does.
      for (let phase = 0; phase < 512; phase += 64) {
        w.messages.length = 0;
        await w.send({ command: 'start' });
        await w.feed(looped.slice(phase, phase + 2 * length));
        // The stop brings out a sentence still open when the audio ends, so the second pass isn't
        // short of its last one.
        await w.send({ command: 'stop' });
        // Adding the phase turns a time within the run into a time within the loop: 1.00 s in the
        // run that starts at sample 448 is 1.028 s in the loop.
        const got = results(w.messages).map((r) => ({ text: r.text, at: r.timestamp + phase / 16000 }));
        // A result belongs to the pass in which it begins. The lower border is included and the
        // upper one is not, so none is counted twice, and subtracting `from` makes the times of
        // both passes comparable.
        for (const k of [0, 1]) {
          const from = (k * length) / 16000;
          const to = ((k + 1) * length) / 16000;
          passes.push(got.filter((r) => r.at >= from && r.at < to).map((r) => ({ ...r, at: r.at - from })));
        }
      }
      const first = passes[0];
      // The reference pass is checked against known times first; otherwise sixteen empty passes
      // would agree with one another and the case would still succeed.
      expect(first.map((r) => r.at)).toEqual([expect.closeTo(1.02, 1), expect.closeTo(6.4, 1)]);
      for (const pass of passes) {
        // Comparing the texts first also proves that both lists are equally long, so first[i]
        // exists in the next line.
        expect(pass.map((r) => r.text)).toEqual(first.map((r) => r.text));
        pass.forEach((r, i) => expect(Math.abs(r.at - first[i].at)).toBeLessThan(0.1));
      }
    },
  );

  // over 20 s of run-on speech, each 8 s piece recognised whole
  it('cuts continuous speech into results of at most 8 s', { timeout: 120_000 }, async () => {
    const w = nodeWorker({ dir: built.dir, build: built.info });
    await w.load();
    await w.send({ command: 'start' });
    await w.feed(longSpeech);
    const got = results(w.messages);
    // More than 20 s of speech in pieces of at most 8 s needs three or more, since 20 / 8 is 2.5.
    expect(got.length).toBeGreaterThanOrEqual(3);
    for (const r of got) {
      expect(r.text).not.toBe('');
      expect(r.end - r.timestamp).toBeLessThanOrEqual(8);
    }
    // pieces follow one another without overlap
    for (let i = 1; i < got.length; i++) expect(got[i].timestamp).toBeGreaterThan(got[i - 1].end);
  });

  it('splits long segments into near-equal pieces', () => {
    // The limit is 128000 samples, 8 s at 16 kHz. 25 s are 400000 samples: divided by 128000 that
    // is 3.125, so four pieces of 100000. One sample over the limit already gives two pieces, with
    // the odd sample in the first.
    const cases: [number, number[]][] = [
      [MAX_SEGMENT_SAMPLES, [MAX_SEGMENT_SAMPLES]],
      [MAX_SEGMENT_SAMPLES + 1, [64001, 64000]],
      [3 * MAX_SEGMENT_SAMPLES, [128000, 128000, 128000]],
      [25 * 16000, [100000, 100000, 100000, 100000]],
    ];
    for (const [length, sizes] of cases) {
      const pieces = splitSegment(new Float32Array(length));
      expect(pieces.map((p) => p.samples.length)).toEqual(sizes);
      // `at` is the sum of the sizes before a piece. For the 25 s case that gives 0, 100000,
      // 200000 and 300000, so the pieces join without a gap or an overlap.
      expect(pieces.map((p) => p.at)).toEqual(
        sizes.map((_, i) => sizes.slice(0, i).reduce((a, b) => a + b, 0)),
      );
    }
  });

  it('gives results while run-on speech goes on, and "stop" keeps the words spoken just before it', async () => {
    const w = nodeWorker({ dir: built.dir, build: built.info });
    await w.load();
    await w.send({ command: 'start' });
    // fed as fast as the worker takes it; each result is placed by how much audio had come when it left
    const postedAfter: number[] = [];
    let fed = 0;
    for (let at = 0; at < runOnSpeech.length; at += 4096) {
      // slice copies, so each block sent has a buffer of its own and runOnSpeech stays whole for
      // the length check further down.
      const data = runOnSpeech.slice(at, at + 4096);
      await w.send({ command: 'process', timestamp: (fed / 16000) * 1000, data });
      // Counted by the block's real length, because the last one may be shorter than 4096 samples.
      fed += data.length;
      // One block can bring several results, or none. Each new one is noted with the seconds of
      // audio sent so far, so postedAfter[i] belongs to result i.
      while (postedAfter.length < results(w.messages).length) postedAfter.push(fed / 16000);
    }
    // Taken before the "stop", so it holds just the results that came while audio was still
    // arriving.
    const live = results(w.messages);
    expect(live.length).toBeGreaterThanOrEqual(3);
    live.forEach((r, i) => {
      // at most about 8 s of speech plus one block after the piece began
      expect(postedAfter[i] - r.timestamp, `result ${i}`).toBeLessThan(8.6);
      expect(r.end - r.timestamp).toBeLessThanOrEqual(8);
      expect(r.text).toBe(expectedText(r.end - r.timestamp));
    });

    // the speaker is still talking at the stop: that last stretch is recognised, not dropped
    await w.send({ command: 'stop' });
    const all = results(w.messages);
    // Exactly one more: the stop closes the open stretch and doesn't repeat a piece that was
    // already posted.
    expect(all.length).toBe(live.length + 1);
    const audioEnd = runOnSpeech.length / 16000;
    expect(all.at(-1)!.end).toBeGreaterThan(audioEnd - 0.3);
    expect(all.at(-1)!.end).toBeLessThanOrEqual(audioEnd + 0.1);
    expect(all[0].timestamp).toBeCloseTo(0.45, 0);
    // one piece follows the other with no audio lost between them
    for (let i = 1; i < all.length; i++) {
      expect(all[i].timestamp).toBeGreaterThan(all[i - 1].end);
      // Some gap remains even between adjoining pieces, because `end` marks the last token and not
      // the end of the piece's audio.
      expect(all[i].timestamp - all[i - 1].end).toBeLessThan(0.25);
    }
    // a "stop" with no run going finds nothing to recognise
    await w.send({ command: 'stop' });
    // The count is unchanged, so the earlier stop left no audio behind that a second one could
    // post again.
    expect(results(w.messages)).toHaveLength(all.length);
  });

  it('recognises a sentence cut by "stop" (as at a pause) and counts offsets from zero after the next "start"', async () => {
    // The worker reads this variable through the `now` function, so raising it later changes the
    // time the next "start" sees.
    let clock = 1_000_000;
    const w = nodeWorker({ dir: built.dir, build: built.info, now: () => clock });
    await w.load();
    await w.send({ command: 'start' });
    await w.feed(meeting.subarray(0, 4 * 16000)); // stops inside the first sentence
    // The first sentence runs from 1.02 to 6.09 s and the audio ends at 4 s, so the detector has
    // had no pause at which to close it.
    expect(results(w.messages)).toEqual([]);
    await w.send({ command: 'stop' });
    const cut = results(w.messages);
    expect(cut).toHaveLength(1);
    expect(cut[0].timestamp).toBeCloseTo(1.02, 1);
    // The last token has to lie near the 4 s where the audio was cut, which shows that the words
    // just before the stop were recognised too.
    expect(cut[0].end).toBeGreaterThan(3.7);
    expect(cut[0].end).toBeLessThanOrEqual(4.1);
    expect(cut[0].text).toBe(expectedText(cut[0].end - cut[0].timestamp));
    expect(cut[0].sessionStart).toBe(1_000_000);
    w.messages.length = 0;

    clock += 5000;
    await w.send({ command: 'start' });
    // The sentence at 6.40 s lies 0.2 s into this audio, hence the limits of 0.1 and 0.4 s below.
    // Offsets carried on from the first run would be past 4 s.
    await w.feed(meeting.subarray(6.2 * 16000)); // from the pause before the second sentence (6.40 s)
    const got = results(w.messages);
    expect(got.length).toBe(3);
    expect(got[0].timestamp).toBeGreaterThan(0.1);
    expect(got[0].timestamp).toBeLessThan(0.4);
    // 1_000_000 plus the 5000 added before the second "start": results carry the clock time of
    // their own run.
    expect(got.every((r) => r.sessionStart === 1_005_000)).toBe(true);
  });

  it('keeps every segment queued while the recogniser is behind and reports the backlog as it changes', async () => {
    // the whole fixture twice
    const twice = new Float32Array(meeting.length * 2);
    twice.set(meeting);
    twice.set(meeting, meeting.length);
    // With `wait` the worker recognises as the audio comes; without it the blocks are sent on at
    // once. The fixed clock gives both runs the same sessionStart, so their results can be
    // compared whole.
    const run = async (wait: boolean) => {
      const w = nodeWorker({ dir: built.dir, build: built.info, now: () => 1000 });
      await w.load();
      w.messages.length = 0;
      await w.send({ command: 'start' });
      await w.feed(twice, 4096, wait);
      // sendNow doesn't wait for the recogniser, so the caller sees the queue as it stands right
      // after the stop.
      await w.sendNow({ command: 'stop' });
      return w;
    };
    const steady = await run(true);
    const wanted = results(steady.messages);
    // A lower limit is enough, as the steady run itself supplies the exact count and results that
    // the hurried run must match.
    expect(wanted.length).toBeGreaterThanOrEqual(6);

    // faster than anything is recognised: every segment piles up
    const w = await run(false);
    expect(results(w.messages)).toEqual([]);
    const backlog = () => w.messages.flatMap((m) => (m.type === 'backlog' ? [m.segments] : []));
    const n = wanted.length;
    // With n = 8 the backlog reads 1 to 8 while segments queue, 8 again for the stop, then 7 down
    // to 1 and 0 as the results leave.
    const up = Array.from({ length: n }, (_, i) => i + 1);
    // the stop answers with the backlog too
    expect(backlog()).toEqual([...up, n]);

    // Only now is the queue worked off; until here the run had posted no result.
    await w.idle();
    // the same segments, times and text as when the recogniser keeps up: in order, none lost
    expect(results(w.messages)).toEqual(wanted);
    // one step down per result, down to none waiting
    expect(backlog()).toEqual([...up, n, ...up.slice(0, -1).reverse(), 0]);
    // Status messages are left out so that the entry right after a result is the backlog message
    // that belongs to it.
    const order = w.messages.filter((m) => m.type !== 'status');
    const firstResult = order.findIndex((m) => m.type === 'recognize-result');
    expect(order[firstResult + 1]).toEqual({ type: 'backlog', segments: n - 1, settled: expect.any(Number) });
    // settled: the end of the first piece, after its last word and before the next piece
    const settled = (order[firstResult + 1] as { settled: number }).settled;
    // `settled` is in seconds from the "start", on the same scale as the result times. In this
    // audio the first piece ends near 6.09 s and the next begins near 6.40 s, so the value has to
    // fall in that pause.
    expect(settled).toBeGreaterThanOrEqual(wanted[0].end);
    expect(settled).toBeLessThanOrEqual(wanted[1].timestamp);
  });

  it('counts offsets from the "start" even when samples came before it', async () => {
    const w = nodeWorker({ dir: built.dir, build: built.info });
    await w.load();
    // These 3 s reach into the first sentence. If they counted, the sentence would come out about
    // 3 s later or be cut in two.
    await w.send({ command: 'process', timestamp: 0, data: meeting.slice(0, 3 * 16000) });
    await w.send({ command: 'start' });
    await w.feed(meeting);
    expect(results(w.messages)[0].timestamp).toBeCloseTo(1.02, 1);
  });

  it('refuses commands out of order with the worker-log texts and keeps its state', async () => {
    // Keeps the expected errors off the console and records them; the text is the third argument
    // of each call, hence c[2] below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const w = nodeWorker({ dir: built.dir, build: built.info });
      await w.send({ command: 'start' });
      await w.send({ command: 'process', timestamp: 0, data: new Float32Array(4096) });
      await w.send({ command: 'stop' }); // nothing loaded: does nothing
      await w.send({ command: 'clean' });
      // Two texts for four commands: "start" and "process" are refused before a load, while "stop"
      // and "clean" pass without a complaint.
      expect(errors.mock.calls.map((c) => c[2])).toEqual(['未初始化', '未初始化']);

      await w.load();
      await w.load();
      await w.send({ command: 'start' });
      await w.send({ command: 'start' });
      // The first two calls were checked above, so slice(2) leaves the refusals of the second load
      // and the second "start".
      expect(errors.mock.calls.slice(2).map((c) => c[2])).toEqual(['已初始化', '已开始']);
      // The refused load must not report readiness again, or a page waiting for 'inited' would see
      // it twice.
      expect(w.messages.filter((m) => m.type === 'status' && m.status === 'inited')).toHaveLength(1);

      // the run goes on after the refused "start"; a short block waits for more samples
      await w.send({ command: 'process', timestamp: 0, data: meeting.slice(0, 300) });
      // The 300 samples are less than one 512-sample window. Feeding on from sample 300 keeps the
      // audio unbroken, so the four sentences stay at their usual times.
      await w.feed(meeting.subarray(300));
      expect(results(w.messages)).toHaveLength(4);
      expect(results(w.messages)[0].timestamp).toBeCloseTo(1.02, 1);

      // after "clean" the worker loads anew
      await w.send({ command: 'clean' });
      expect(w.worker.loaded).toBe(false);
      await w.load();
      expect(w.worker.loaded).toBe(true);
    } finally {
      // In `finally`, so a failed expectation doesn't leave console.error silenced for the cases
      // after it.
      errors.mockRestore();
    }
  });
});

describe('recognition worker loading', () => {
  // Matches the progress figures of both downloads, such as 25.0 for the engine and 25.0% for the
  // model package, and leaves out the plain texts.
  const numbers = (texts: string[]) => texts.filter((t) => /^\d+\.\d%?$/.test(t));

  it('reports download progress on the first load and only texts when both files are cached', async () => {
    const store = new MemoryDirectory();
    const first = nodeWorker({ dir: built.dir, build: built.info, store });
    await first.load();
    const texts = loadingTexts(first.messages);
    expect(texts).toEqual([
      '开始加载ASR 模块运行时与模型数据...',
      '25.0',
      '50.0',
      '75.0',
      '100.0',
      '25.0%',
      '50.0%',
      '75.0%',
      '100.0%',
      '模块运行时与模型数据加载完成, 环境准备中...',
      'onnx: 初始化识别器...',
    ]);
    // Shows that the engine itself was stored, not an empty file or a short error page.
    expect(store.peek(VAD_ASR_FILES.engine)?.length).toBeGreaterThan(1_000_000);

    // a second worker over the same private store; an upper-case digest still matches
    const upper = { ...built.info, engineSha256: built.info.engineSha256.toUpperCase() };
    const second = nodeWorker({ dir: built.dir, build: upper, store });
    await second.load();
    expect(numbers(loadingTexts(second.messages))).toEqual([]);
    // Just the engine and the model package are expected from the store; the pattern leaves other
    // fetched files out of the check.
    expect(second.fetched.filter((u) => /\.(wasm|tar)$/.test(u))).toEqual([]);
    expect(second.messages.at(-1)).toEqual({ type: 'status', status: 'inited' });
  });

  it('reports once with 100.0 when the answer carries no length', async () => {
    const w = nodeWorker({ dir: built.dir, build: built.info, noLength: true });
    await w.load();
    // Without a length no share can be worked out along the way, so each of the two files gives a
    // single figure at its end.
    expect(numbers(loadingTexts(w.messages))).toEqual(['100.0', '100.0%']);
  });

  it.each([
    ['emptied', () => new Uint8Array(0)],
    ['changed', () => new Uint8Array([1, 2, 3, 4])],
  ])('fetches a cached model package anew when it was %s', async (_name, cached) => {
    const store = new MemoryDirectory();
    // Fills the store with two good files, so that the file replaced next is the only difference.
    await nodeWorker({ dir: built.dir, build: built.info, store }).load();
    store.put(VAD_ASR_FILES.models, cached());
    const w = nodeWorker({ dir: built.dir, build: built.info, store });
    await w.load();
    // Only figures with a percent sign: the model package is loaded again while the engine still
    // comes from the store.
    expect(numbers(loadingTexts(w.messages))).toEqual(['25.0%', '50.0%', '75.0%', '100.0%']);
    // The fresh package has also replaced the bad copy in the store, so the next load needn't
    // fetch it again.
    expect(sha(store.peek(VAD_ASR_FILES.models)!)).toBe(built.info.modelsSha256);
    expect(w.messages.at(-1)).toEqual({ type: 'status', status: 'inited' });
  });

  it('fails the load, without caching, when a download does not match its digest', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const store = new MemoryDirectory();
      const w = nodeWorker({
        dir: built.dir,
        build: built.info,
        store,
        serve: { 'sherpa-onnx-wasm-nodejs.wasm': new TextEncoder().encode('<html>not found</html>') },
      });
      await w.load();
      expect(w.messages.at(-1)).toEqual({
        type: 'status',
        status: 'error',
        message: `文件校验失败: ${VAD_ASR_FILES.engine}`,
      });
      // The file exists but is empty, and an empty file doesn't count as cached. That is why the
      // next load over the same store fetches the engine again.
      expect(store.peek(VAD_ASR_FILES.engine)?.length).toBe(0);
      expect(w.worker.loaded).toBe(false);
      // a later load with the right file succeeds
      const again = nodeWorker({ dir: built.dir, build: built.info, store });
      await again.load();
      expect(again.messages.at(-1)).toEqual({ type: 'status', status: 'inited' });
    } finally {
      errors.mockRestore();
    }
  });

  it('treats a configuration the library rejects, a broken package or a runtime exit as a failed load', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // the library answers an unknown language with a zero handle, not an exception
      const rejecting = nodeWorker({
        dir: built.dir,
        build: built.info,
        // The flag keeps the class from being wrapped twice if the hook runs again, and the early
        // return covers scripts that run before SherpaAsr exists.
        afterScript: (scope) => {
          const api = scope.SherpaAsr;
          if (!api || (api as { patched?: boolean }).patched) return;
          const Real = api.OfflineRecognizer;
          api.OfflineRecognizer = class extends Real {
            constructor(config: any, m: any) {
              // Changed before super(), because the parent constructor is what hands the
              // configuration to the library; afterwards it would come too late.
              config.modelConfig.senseVoice.language = 'xx';
              super(config, m);
            }
          };
          (api as { patched?: boolean }).patched = true;
        },
      });
      await rejecting.load();
      expect(rejecting.messages.at(-1)).toEqual({
        type: 'status',
        status: 'error',
        message: '语音识别模型加载失败',
      });

      // The digest in the build info is taken from this very tar, so the checksum test passes and
      // the load gets as far as looking for the missing file.
      const tar = packTar([{ name: 'silero_vad.onnx', data: new Uint8Array(16) }]);
      const broken = nodeWorker({
        dir: built.dir,
        build: { ...built.info, modelsSha256: sha(tar) },
        serve: { 'sherpa-onnx-models.tar': tar },
      });
      await broken.load();
      expect(broken.messages.at(-1)).toEqual({
        type: 'status',
        status: 'error',
        message: '模型包缺少文件: sense-voice.onnx',
      });

      // a model without a metadata key the library needs makes the runtime exit instead of throwing
      const tiny = buildTinySenseVoice({ omitMeta: ['lang_ko'] });
      // The detector model is taken from the real package, where it is the first entry; this line
      // relies on that order. Only the recognition model lacks something, so the failure can't
      // come from the detector.
      const lacking = packTar([
        {
          name: 'silero_vad.onnx',
          data: readTar(readFileSync(join(built.dir, 'sherpa-onnx-models.tar')))[0].data,
        },
        { name: 'sense-voice.onnx', data: tiny.model },
        { name: 'tokens.txt', data: new TextEncoder().encode(tiny.tokens) },
      ]);
      const exiting = nodeWorker({
        dir: built.dir,
        build: { ...built.info, modelsSha256: sha(lacking) },
        serve: { 'sherpa-onnx-models.tar': lacking },
      });
      await exiting.load();
      expect(exiting.messages.at(-1)).toEqual({
        type: 'status',
        status: 'error',
        message: '语音引擎退出 (-1)',
      });
      // After the runtime has exited the worker must not count as loaded, or it would accept a
      // "start" with no engine behind it.
      expect(exiting.worker.loaded).toBe(false);
    } finally {
      errors.mockRestore();
    }
  });

  it('"clear-cache" deletes both cached files and fails on a missing one', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const store = new MemoryDirectory();
      const w = nodeWorker({ dir: built.dir, build: built.info, store });
      await w.load();
      await w.send({ command: 'clear-cache' });
      expect(store.peek(VAD_ASR_FILES.engine)).toBeUndefined();
      expect(store.peek(VAD_ASR_FILES.models)).toBeUndefined();
      // With both files there the command logs nothing, so the single error counted below comes
      // from the second "clear-cache".
      expect(errors).not.toHaveBeenCalled();

      store.put(VAD_ASR_FILES.models, new Uint8Array([1]));
      await w.send({ command: 'clear-cache' });
      expect(errors).toHaveBeenCalledTimes(1);
      // The failure over the missing engine leaves the other file as it was: a failed
      // "clear-cache" may have deleted nothing.
      expect(store.peek(VAD_ASR_FILES.models)).toEqual(new Uint8Array([1]));
    } finally {
      errors.mockRestore();
    }
  });
});
