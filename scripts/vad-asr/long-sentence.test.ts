// Sentences near the live cut of long speech (7.5 s), on both engines: the page worker's WASM build and the
// host's native addon. A sentence the cut comes just before stays one result, the detector's hang-over is
// never cut, and the library logs nothing about bad buffer reads.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildVadAsr, ROOT, type VadAsrOutput } from './build';
import { makeSentenceWav, readWav } from './fixtures';
import { nodeWorker } from './node-harness';
import { tinyTextForFrames } from './tiny-sense-voice';
import type { AsrRecognizeResult } from '../../shared/speech/asr-protocol';

let dir: string;
let built: VadAsrOutput;
/** sentence length (s), and how many results it gives */
const CASES = [
  [7.4, 1],
  [7.6, 1],
  [7.9, 1],
  // cut at 7.5 s with more than the minimum speech left: that is speech of its own
  [8.2, 2],
] as const;
const wavs = new Map<number, string>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'long-sentence-'));
  built = await buildVadAsr(join(dir, 'vad-asr'), { bundleWorker: false, tinyModel: true });
  for (const [seconds] of CASES) wavs.set(seconds, makeSentenceWav(join(dir, 'audio'), seconds));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const expectedText = (r: AsrRecognizeResult) =>
  tinyTextForFrames(Math.round((r.end - r.timestamp) / 0.06) + 1);

/** The results for one sentence, whichever engine gave them; it starts 1 s into its file. */
function checkSentence(seconds: number, count: number, got: AsrRecognizeResult[]) {
  expect(got.map((r) => r.text)).toHaveLength(count);
  expect(got[0].timestamp).toBeCloseTo(1, 1);
  // the last result reaches the end of the sentence
  expect(got.at(-1)!.end).toBeGreaterThan(1 + seconds - 0.15);
  for (const r of got) {
    expect(r.text).toBe(expectedText(r));
    expect(r.text).toMatch(/[会议记录测试]/);
    expect(r.end - r.timestamp).toBeLessThanOrEqual(8);
  }
  // pieces of one sentence follow one another
  for (let i = 1; i < got.length; i++) expect(got[i].timestamp).toBeGreaterThan(got[i - 1].end);
}

const wasmResults = new Map<number, AsrRecognizeResult[]>();

describe('a sentence near the live cut', () => {
  it.each(CASES)(
    'page worker: %d s gives %i result(s)',
    async (seconds, count) => {
      const w = nodeWorker({ dir: built.dir, build: built.info });
      await w.load();
      w.engineLog.length = 0;
      await w.send({ command: 'start' });
      await w.feed(readWav(wavs.get(seconds)!).samples);
      await w.send({ command: 'stop' });
      const got = w.messages.filter((m): m is AsrRecognizeResult => m.type === 'recognize-result');
      checkSentence(seconds, count, got);
      expect(w.engineLog.filter((l) => /Invalid/.test(l))).toEqual([]);
      wasmResults.set(seconds, got);
      // decoding as fast as the CPU allows: a loaded machine takes longer than the default 5 s
    },
    30_000,
  );

  it('host recogniser: the same results, and the native library logs no bad buffer read', () => {
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(ROOT, 'scripts/vad-asr/native-run.ts'),
        built.dir,
        built.info.modelsSha256,
        ...CASES.map(([s]) => wavs.get(s)!),
      ],
      { cwd: ROOT, encoding: 'utf8', timeout: 60_000 },
    );
    expect(r.stderr).not.toMatch(/Invalid/);
    expect(r.status).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toHaveLength(CASES.length);
    CASES.forEach(([seconds, count], i) => {
      const got = JSON.parse(lines[i]) as AsrRecognizeResult[];
      checkSentence(seconds, count, got);
      const page = wasmResults.get(seconds);
      if (!page) return;
      expect(got.map((x) => x.text)).toEqual(page.map((x) => x.text));
      got.forEach((x, k) => expect(Math.abs(x.timestamp - page[k].timestamp)).toBeLessThanOrEqual(0.032));
    });
  }, 90_000);
});
