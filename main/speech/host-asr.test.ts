// The host's recogniser: the native addon on a worker thread of its own, on the same model package as the
// page worker, giving the page worker's segments and text; per window, reset by a reload or close.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildVadAsr, type VadAsrOutput } from '../../scripts/vad-asr/build';
import { makeMeetingWav, makeRunOnSpeechWav, readWav } from '../../scripts/vad-asr/fixtures';
import { nodeWorker } from '../../scripts/vad-asr/node-harness';
import type { AsrRecognizeResult, AsrWorkerMessage } from '../../shared/speech/asr-protocol';
import { createFakeShell } from '../shell/fake';
import { testHostContext } from '../testing/host-context';
import type { HostSettings } from '../settings';
import { createSpeechModule, HostAsrEngine, type SpeechModuleOptions } from './host-asr';

// Covers the tests but not the hooks, so beforeAll passes a limit of its own for the build.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Filled by beforeAll, which runs after the describe bodies have been collected. A table given to
 * it.each must therefore wrap the audio in functions, since the plain variables are still
 * undefined at that point.
 */
let dir: string;
let built: VadAsrOutput;
let meeting: Float32Array;
let runOn: Float32Array;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'host-asr-'));
  built = await buildVadAsr(join(dir, 'vad-asr'), { bundleWorker: false, tinyModel: true });
  // Both recordings are written below the temporary folder, so the removal in afterAll takes them
  // along with the build.
  meeting = readWav(makeMeetingWav(join(dir, 'audio'))).samples;
  runOn = readWav(makeRunOnSpeechWav(join(dir, 'audio'))).samples;
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const results = (messages: AsrWorkerMessage[]) =>
  messages.filter((m): m is AsrRecognizeResult => m.type === 'recognize-result');

/** A host engine on the test build, its messages collected. */
function engine(opts: { addon?: string; modelsSha256?: string } = {}) {
  const messages: AsrWorkerMessage[] = [];
  const decodedOn: (number | undefined)[] = [];
  const e = new HostAsrEngine({
    vadAsrDir: built.dir,
    modelsSha256: opts.modelsSha256 ?? built.info.modelsSha256,
    threads: 2,
    addon: opts.addon,
    onMessage: (m, on) => {
      messages.push(m);
      // Thread ids are kept for results alone, so this list has one entry per recognised segment
      // and its length can be compared with the results.
      if (m.type === 'recognize-result') decodedOn.push(on);
    },
  });
  return { e, messages, decodedOn };
}

/** Feeds the capture's 4096-sample blocks, then stops, and waits for the results to come back. */
async function runThrough(e: HostAsrEngine, messages: AsrWorkerMessage[], samples: Float32Array) {
  e.send({ command: 'start' });
  // At 16 kHz a millisecond is 16 samples, so the second block, at sample 4096, is stamped 256.
  // slice copies, which gives each block a buffer of its own and leaves the shared fixture
  // untouched.
  for (let at = 0; at < samples.length; at += 4096) e.process((at / 16) | 0, samples.slice(at, at + 4096));
  e.send({ command: 'stop' });
  // An empty backlog ends the wait only while it is the newest message. One that is followed by
  // further messages does not count, so results still coming in are not missed.
  await vi.waitUntil(
    () => messages.some((m, i) => m.type === 'backlog' && m.segments === 0 && i === messages.length - 1),
    { timeout: 30_000, interval: 20 },
  );
}

/**
 * The reference for the comparison: the same build and samples go through the page worker, with
 * each step awaited before the next.
 */
async function pageWorkerResults(samples: Float32Array): Promise<AsrRecognizeResult[]> {
  const w = nodeWorker({ dir: built.dir, build: built.info });
  await w.load();
  await w.send({ command: 'start' });
  await w.feed(samples);
  await w.send({ command: 'stop' });
  return results(w.messages);
}

describe('host recogniser', () => {
  it.each([
    ['the meeting fixture', () => meeting],
    ['run-on speech cut as it goes and at the stop', () => runOn],
  ])('gives the page worker’s segments and text for %s, decoding on its own thread', async (_, audio) => {
    const page = await pageWorkerResults(audio());
    const { e, messages, decodedOn } = engine();
    try {
      // Loading has to finish before the audio is sent: the thread logs an error and drops a start
      // or a block that finds no engine.
      expect(await e.prepare()).toEqual({ engine: 'native', threads: 2 });
      await runThrough(e, messages, audio());
      const host = results(messages);
      expect(host.length).toBe(page.length);
      // Equal counts alone would also hold if both sides recognised nothing, so a minimum is
      // required as well.
      expect(host.length).toBeGreaterThanOrEqual(4);
      // Segments are paired by index, which the equal counts above make possible. Times are in
      // seconds, and the tolerance of 0.032 is 512 samples at 16 kHz. The text has to match
      // exactly.
      host.forEach((r, i) => {
        // within one detector window (32 ms)
        expect(Math.abs(r.timestamp - page[i].timestamp), `segment ${i}`).toBeLessThanOrEqual(0.032);
        expect(Math.abs(r.end - page[i].end), `segment ${i}`).toBeLessThanOrEqual(0.032);
        expect(r.text, `segment ${i}`).toBe(page[i].text);
        expect(r).toMatchObject({ type: 'recognize-result', isEndOfStatement: true, role: -1, speaker: -1 });
      });
      // every segment was recognised on the recogniser's thread, not the host's main thread
      expect(threadId).toBe(0);
      expect(decodedOn).toHaveLength(host.length);
      // The set collapses repeated ids, so it equals a single id only if all segments came from
      // that thread. A result without an id would add undefined and fail. The worker's id is read
      // before dispose, while its thread still runs.
      expect(new Set(decodedOn)).toEqual(new Set([e.worker.threadId]));
      expect(e.worker.threadId).toBeGreaterThan(0);
      const texts = messages.flatMap((m) => (m.type === 'status' ? [m] : []));
      // Any status other than loading maps to false and breaks the match, so this also proves that
      // the two messages of load arrive once each, in order, with no other status between them.
      expect(texts.map((m) => m.type === 'status' && m.status === 'loading' && m.message)).toEqual([
        '开始加载ASR 模块运行时与模型数据...',
        '模块运行时与模型数据加载完成, 环境准备中...',
      ]);
    } finally {
      await e.dispose();
    }
  });

  it.each([
    ['the addon is missing', { addon: 'sherpa-onnx-node-missing' }, /^本机语音引擎不可用: /],
    ['the model package differs from its digest', { modelsSha256: 'ab'.repeat(32) }, /^文件校验失败: /],
  ])('refuses to load when %s', async (_, opts, reason) => {
    const { e } = engine(opts);
    try {
      // The reason is the text of the error thrown in load, which the thread posts as a failed
      // message. The digest in the second case has the right length, 64 hex digits, so it is
      // refused for its value.
      await expect(e.prepare()).rejects.toThrow(reason);
    } finally {
      await e.dispose();
    }
  });
});

describe('recogniser threads', () => {
  // a process held to fewer cores (taskset, as a user or a service manager sets it) decodes with fewer threads
  const cases = (
    [
      ['0', 1],
      ['0-3', 2],
      ['0-7', 4],
    ] as const
  ).filter(([cpus]) => Number(cpus.split('-').at(-1)) < availableParallelism());
  // A case runs only if its highest core number exists here. With four cores available, 0-3 stays
  // because 3 is below 4, while 0-7 is left out. Core 0 is there on any machine, so the table is
  // never empty.
  it.each(cases)('follow the cores the host may use: taskset -c %s gives %i', (cpus, threads) => {
    // The core limit belongs to a process, so the count has to be read in a child started under
    // it. The engine is never prepared there, which is why a folder that does not exist will do.
    const script =
      `import { HostAsrEngine, defaultAsrThreads } from ${JSON.stringify(join(import.meta.dirname, 'host-asr.ts'))};` +
      "const e = new HostAsrEngine({ vadAsrDir: '/nonexistent', modelsSha256: '', onMessage() {} });" +
      'console.log(defaultAsrThreads(), e.threads); await e.dispose();';
    const r = spawnSync(
      'taskset',
      ['-c', cpus, process.execPath, '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // Checked before the numbers, so that a child that failed shows its own error text.
    expect(r.stderr).toBe('');
    // The default and the count the engine took must both follow the limit: the 0-3 case prints "2
    // 2".
    expect(r.stdout.trim()).toBe(`${threads} ${threads}`);
  });
});

describe('speech host module', () => {
  /** The module on a fake shell, its log lines collected; `options` and `settings` as a test needs them. */
  function setUp(options: Partial<SpeechModuleOptions> = {}, settings: Partial<HostSettings> = {}) {
    const shell = createFakeShell();
    const [info, warn, error] = [vi.fn(), vi.fn(), vi.fn()];
    // The inner context only lends its remaining log methods; the three that the tests inspect are
    // replaced by mocks.
    const ctx = testHostContext(shell, {
      log: { ...testHostContext(shell).log, info, warn, error },
      settings,
    });
    // One thread unless a test says otherwise, as the options are spread last.
    const mod = createSpeechModule({ vadAsrDir: built.dir, threads: 1, ...options });
    mod.register!(ctx);
    const mainWindow = () =>
      shell.createWindow({ role: 'main', url: 'app://pelaro/index.html', width: 800, height: 600 });
    return { shell, ctx, mod, info, warn, error, mainWindow };
  }
  const wavBlocks = (samples: Float32Array) => {
    const blocks: Uint8Array[] = [];
    for (let at = 0; at < samples.length; at += 4096) {
      // The copy matters: the buffer of a subarray would be the whole recording, and the byte view
      // below would then send all of it with each block. A full block is 4096 floats, or 16384
      // bytes.
      const b = samples.slice(at, at + 4096);
      blocks.push(new Uint8Array(b.buffer));
    }
    return blocks;
  };

  it('recognises the blocks a window sends over the bridge and answers that window only; a reload resets it', async () => {
    const { shell, ctx, mod, info, mainWindow } = setUp();
    const a = await mainWindow();
    const b = await shell.createWindow({
      role: 'floating',
      url: 'app://pelaro/index.html',
      width: 200,
      height: 200,
    });
    try {
      expect(await shell.invoke(a, 'asrPrepare', false)).toEqual({ engine: 'native', threads: 1 });
      const messages = () => a.noticesOn('asr-message') as AsrWorkerMessage[];
      const speech = meeting.subarray(0, 12 * 16000);
      shell.send(a, 'asrCommand', { command: 'start' });
      // blocks arrive as bytes at any offset of their buffer
      for (const block of wavBlocks(speech)) {
        // Starting at byte 1 makes the offset no multiple of 4, where a Float32Array view cannot
        // be laid directly over the bytes. The receiver has to cope with that.
        const shifted = new Uint8Array(block.length + 1);
        shifted.set(block, 1);
        shell.send(a, 'asrProcess', 0, shifted.subarray(1));
      }
      shell.send(a, 'asrCommand', { command: 'stop' });
      await vi.waitUntil(() => results(messages()).length >= 2, { timeout: 20_000 });
      // One decimal digit means within 0.05 s of 1.02.
      expect(results(messages())[0].timestamp).toBeCloseTo(1.02, 1);
      expect(b.noticesOn('asr-message')).toEqual([]);

      // a reload in the middle of a run ends that window's recogniser; the new page loads and starts afresh
      shell.send(a, 'asrCommand', { command: 'start' });
      // Three seconds of audio with no stop after them, so the reload meets a run that is still
      // open.
      for (const block of wavBlocks(speech.subarray(0, 3 * 16000))) shell.send(a, 'asrProcess', 0, block);
      await a.reload();
      expect(info).toHaveBeenCalledWith('[HostAsr] window reloaded: its recogniser is reset');
      // Marks where the first page's messages end, so that its results cannot satisfy the wait
      // below.
      const before = messages().length;
      expect(await shell.invoke(a, 'asrPrepare', false)).toEqual({ engine: 'native', threads: 1 });
      shell.send(a, 'asrCommand', { command: 'start' });
      for (const block of wavBlocks(speech)) shell.send(a, 'asrProcess', 0, block);
      shell.send(a, 'asrCommand', { command: 'stop' });
      await vi.waitUntil(() => results(messages().slice(before)).length >= 2, { timeout: 20_000 });
      // The same start time as in the first run shows that the new recogniser counts from zero and
      // kept none of the three seconds sent before the reload.
      expect(results(messages().slice(before))[0].timestamp).toBeCloseTo(1.02, 1);
    } finally {
      mod.cleanup!(ctx);
    }
  });

  it.each([
    ['the addon is missing', { addon: 'sherpa-onnx-node-missing' }, {}],
    ['a test setting turns the addon off', {}, { testNoNativeAsr: true }],
  ])('answers a refusal the page can fall back on when %s, and logs why', async (_, options, settings) => {
    const { shell, ctx, mod, warn, mainWindow } = setUp(options, settings);
    const a = await mainWindow();
    try {
      await expect(shell.invoke(a, 'asrPrepare', false)).rejects.toThrow(/本机语音引擎不可用/);
      // Comparing the whole list also proves that the refusal is logged once.
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^\[HostAsr\] native recogniser unavailable: 本机语音引擎不可用/),
      ]);
      // blocks of a window without a recogniser go nowhere
      shell.send(a, 'asrProcess', 0, new Uint8Array(16384));
    } finally {
      mod.cleanup!(ctx);
    }
  });

  it.each([
    ['an error nothing catches', 'throw', 1],
    ['an exit', 'exit', 70],
  ] as const)(
    'a recogniser thread that dies of %s tells its page, leaves the host running, and a new one loads',
    async (_, how, code) => {
      // An uncaught error ends a worker thread with code 1, while process.exit in a worker stops
      // that thread alone and passes on its code, 70 here.
      const { shell, ctx, mod, error, mainWindow } = setUp();
      const a = await mainWindow();
      const lost = () =>
        a.noticesOn('asr-message').filter((m) => (m as { type: string }).type === 'engine-lost');
      try {
        // none loaded yet: nothing to crash
        expect(ctx.services.crashRecognisers!(how)).toBe(0);
        await shell.invoke(a, 'asrPrepare', false);
        shell.send(a, 'asrCommand', { command: 'start' });
        expect(ctx.services.crashRecognisers!(how)).toBe(1);
        // The count above tells how many threads were told to crash. They die later, so the notice
        // has to be waited for.
        await vi.waitUntil(() => lost().length > 0, { timeout: 10_000 });
        expect(lost()).toEqual([{ type: 'engine-lost', message: `语音识别线程已退出 (${code})` }]);
        const logged = error.mock.calls.map((c) => c.join(' '));
        expect(logged).toContainEqual(
          expect.stringMatching(/^\[HostAsr\] recogniser thread of window \S+ ended/),
        );
        // Only an uncaught error raises the worker's error event; a plain exit reports nothing but
        // its code.
        if (how === 'throw')
          expect(logged).toContainEqual(expect.stringContaining('recogniser thread failed:'));
        // the page's blocks for the lost thread go nowhere; its next capture gets a new thread
        shell.send(a, 'asrProcess', 0, new Uint8Array(16384));
        expect(await shell.invoke(a, 'asrPrepare', false)).toEqual({ engine: 'native', threads: 1 });
        // One, not two: the lost thread is no longer counted and its replacement is.
        expect(ctx.services.crashRecognisers!('exit')).toBe(1);
      } finally {
        mod.cleanup!(ctx);
      }
    },
  );
});
