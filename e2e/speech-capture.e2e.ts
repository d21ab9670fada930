// The local recognition capture in Chromium with the fake microphone playing the meeting fixture: the real
// pipeline, the real recognition worker built for the page layer, and the recorder's WebM chunks.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMandarinMeetingWav, readWav } from '../scripts/vad-asr/fixtures';
import { distDir } from './harness';
import { bundlePageScript, launchChromium, scriptPage } from './speech/fake-mic';
import { decodeStrict, mkvinfoStrict, probeDuration, probePackets } from './speech/media-check';
import { serveStatic } from './speech/static-server';

const here = dirname(fileURLToPath(import.meta.url));
const rendererDir = join(distDir, 'renderer');
let work: string;
let server: Awaited<ReturnType<typeof serveStatic>>;
let browser: Browser;
let loopSeconds: number;

interface Seen {
  messages: { at: number; message: any }[];
  blocks: { at: number; length: number }[];
  chunks: { at: number; bytes: number[]; type: string }[];
  marks: Record<string, number>;
}

beforeAll(async () => {
  if (!existsSync(join(rendererDir, 'workers/asr-worker.js'))) {
    throw new Error(`build the app first (npm run build): ${rendererDir} has no recognition worker`);
  }
  work = mkdtempSync(join(tmpdir(), 'speech-capture-'));
  // Mandarin only, looped: the meeting fixture's English pair pauses for just the detector's minimum
  // silence, so where the blocks happen to fall decides whether it is one sentence or two
  const wav = makeMandarinMeetingWav(work);
  const { samples, sampleRate } = readWav(wav);
  loopSeconds = samples.length / sampleRate;
  server = await serveStatic(
    [rendererDir],
    scriptPage(await bundlePageScript(join(here, 'speech/capture-page.ts'))),
  );
  browser = await launchChromium({ wav });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as any).capture);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as any).seenRead() as Promise<Seen>);
const results = (s: Seen) =>
  s.messages.filter((m) => m.message.type === 'recognize-result').map((m) => m.message);
/** What the page had seen, for a failure's message: where a run that got too few results stopped. */
function describeSeen(s: Seen): string {
  const start = s.marks.start ?? 0;
  const at = (t: number | undefined) => (t === undefined ? '-' : `${((t - start) / 1000).toFixed(2)} s`);
  const blocks = s.blocks.filter((b) => b.at >= start);
  const lines = [
    `times from the start, ${(start / 1000).toFixed(2)} s after the page loaded`,
    `blocks since the start: ${blocks.length}, first ${at(blocks[0]?.at)}, last ${at(blocks.at(-1)?.at)}`,
    `chunks: ${s.chunks.length}, last ${at(s.chunks.at(-1)?.at)}`,
  ];
  // the engine's load reports its progress many times: only the first and the last of them
  const loading = s.messages.filter((m) => m.message?.type === 'status' && m.message.status === 'loading');
  for (const m of s.messages) {
    if (loading.includes(m) && m !== loading[0] && m !== loading.at(-1)) continue;
    const { type, timestamp, text } = m.message ?? {};
    lines.push(
      type === 'recognize-result'
        ? `${at(m.at)} result at ${timestamp}: ${text}`
        : `${at(m.at)} ${JSON.stringify(m.message).slice(0, 200)}`,
    );
  }
  return lines.join('\n');
}

const CLUSTER = [0x1f, 0x43, 0xb6, 0x75];
const EBML = [0x1a, 0x45, 0xdf, 0xa3];

describe('local recognition capture', () => {
  it('loads the worker once, sends 4096-sample blocks every 256 ms and gets results at their absolute times', async () => {
    const page = await openPage();
    // as the global recorder does: build (loads the engine), release, then start for the recording
    await page.evaluate(async () => {
      const c = (window as any).capture;
      await c.createEnv();
      await c.stop();
      (window as any).mark('start');
      await c.start();
    });
    await page
      .waitForFunction(
        () =>
          (window as any).seen.messages.filter((m: any) => m.message.type === 'recognize-result').length >= 4,
        undefined,
        // about 26 s of sound, then recognition in Chromium's worker, which a loaded machine slows a lot;
        // polled on a timer, as animation frames may not come for a page nobody looks at
        { timeout: 100_000, polling: 250 },
      )
      .catch(async (e) => {
        throw new Error(`${e instanceof Error ? e.message : e}\n${describeSeen(await seen(page))}`);
      });
    await page.evaluate(() => (window as any).capture.stop());
    const s = await seen(page);

    const statuses = s.messages.filter((m) => m.message.type === 'status').map((m) => m.message);
    expect(statuses.filter((m) => m.status === 'inited')).toHaveLength(1);
    expect(statuses.some((m) => m.message === '100.0')).toBe(true);
    expect(statuses.some((m) => m.message === '100.0%')).toBe(true);

    const blocks = s.blocks.filter((b) => b.at >= s.marks.start);
    expect(blocks.length).toBeGreaterThan(40);
    expect(new Set(blocks.map((b) => b.length))).toEqual(new Set([4096]));
    const spacing = (blocks.at(-1)!.at - blocks[0].at) / (blocks.length - 1);
    expect(spacing).toBeGreaterThan(240);
    expect(spacing).toBeLessThan(272);

    const got = results(s);
    // Silero on the file itself: 1.02 and 6.40 s, in each pass of the loop
    const expected = [1.02, 6.4, loopSeconds + 1.02, loopSeconds + 6.4];
    expect(got.length).toBeGreaterThanOrEqual(4);
    got.slice(0, 4).forEach((r, i) => {
      expect(Math.abs(r.timestamp - expected[i]), `segment ${i} at ${r.timestamp}`).toBeLessThan(0.35);
      expect(r.end).toBeGreaterThan(r.start);
      expect(r.text).toMatch(/^[会议记录测试]+。$/);
    });
    await page.close();
  }, 150_000);

  it('continues the WebM stream exactly at a Cluster after a pause and resume', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const c = (window as any).capture;
      const mark = (window as any).mark;
      await c.createEnv();
      await c.stop();
      await c.start();
      await new Promise((r) => setTimeout(r, 2600));
      await c.pause();
      await new Promise((r) => setTimeout(r, 500));
      mark('resume');
      await c.resume();
      await new Promise((r) => setTimeout(r, 2600));
      await c.pause();
      await c.stop();
      await new Promise((r) => setTimeout(r, 500));
    });
    const s = await seen(page);
    const before = s.chunks.filter((c) => c.at < s.marks.resume);
    const after = s.chunks.filter((c) => c.at >= s.marks.resume);
    expect(before.length).toBeGreaterThanOrEqual(2);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(before[0].bytes.slice(0, 4)).toEqual(EBML);
    expect(after[0].bytes.slice(0, 4)).toEqual(CLUSTER);
    // no second stream header anywhere after the resume
    const tail = after.flatMap((c) => c.bytes);
    expect(indexOf(tail, EBML)).toBe(-1);
    expect(s.chunks.every((c) => c.type.startsWith('audio/webm'))).toBe(true);

    // the joined chunks are one stream that a demuxer reads through both runs
    const file = join(work, 'joined.webm');
    writeFileSync(file, Uint8Array.from(s.chunks.flatMap((c) => c.bytes)));
    const times = probePackets(file).map((p) => p.pts);
    decodeStrict(file);
    mkvinfoStrict(file);
    // about 2.6 s per run in 60 ms Opus packets; the second run's cluster times start again near 0
    expect(times.length).toBeGreaterThan(70);
    const restart = times.findIndex((t, i) => i > 0 && t < times[i - 1] - 1);
    expect(restart).toBeGreaterThan(30);
    expect(times.length - restart).toBeGreaterThan(30);
    await page.close();
  }, 90_000);

  it('keeps both runs whole when a resume follows the pause at once', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const c = (window as any).capture;
      const mark = (window as any).mark;
      await c.createEnv();
      await c.stop();
      await c.start();
      await new Promise((r) => setTimeout(r, 2600));
      await c.pause();
      mark('resume');
      await c.resume();
      await new Promise((r) => setTimeout(r, 2600));
      await c.pause();
      await c.stop();
    });
    const s = await seen(page);
    const all = s.chunks.flatMap((c) => c.bytes);
    // one stream header, at the very start; the first run's last chunk is kept whole
    expect(all.slice(0, 4)).toEqual(EBML);
    expect(indexOf(all.slice(4), EBML)).toBe(-1);
    const after = s.chunks.filter((c) => c.at >= s.marks.resume);
    expect(after.length).toBeGreaterThanOrEqual(2);
    expect(after[0].bytes.slice(0, 4)).toEqual(CLUSTER);

    const file = join(work, 'quick-resume.webm');
    writeFileSync(file, Uint8Array.from(all));
    const packets = probePackets(file);
    decodeStrict(file);
    mkvinfoStrict(file);
    // both runs of about 2.6 s each are there, in 20 ms Opus packets or longer
    const restart = packets.findIndex((p, i) => i > 0 && p.pts < packets[i - 1].pts - 1);
    expect(restart).toBeGreaterThan(0);
    const runLength = (run: typeof packets) => run.at(-1)!.pts + run.at(-1)!.duration - run[0].pts;
    expect(runLength(packets.slice(0, restart))).toBeGreaterThan(2.3);
    expect(runLength(packets.slice(restart))).toBeGreaterThan(2.3);
    await page.close();
  }, 90_000);

  it('repairs two resumes 650 ms apart into one timeline that ffprobe and mkvinfo accept', async () => {
    const page = await openPage();
    await page.evaluate(async () => {
      const c = (window as any).capture;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      await c.createEnv();
      await c.stop();
      await c.start();
      await sleep(2600);
      await c.pause();
      const first = performance.now();
      await c.resume();
      // the middle run: shorter than one cluster of the recorder
      await sleep(400);
      await c.pause();
      await sleep(Math.max(0, 650 - (performance.now() - first)));
      await c.resume();
      await sleep(2600);
      await c.pause();
      await c.stop();
      await sleep(500);
    });
    const s = await seen(page);
    const raw = join(work, 'three-runs-raw.webm');
    writeFileSync(raw, Uint8Array.from(s.chunks.flatMap((c) => c.bytes)));
    // as recorded: three runs, each starting its times again near 0, the middle one under a second
    const recorded = probePackets(raw);
    const starts = recorded.flatMap((p, i) => (i === 0 || p.pts < recorded[i - 1].pts ? [i] : []));
    expect(starts).toHaveLength(3);
    const middle = recorded.slice(starts[1], starts[2]);
    const span = (run: typeof recorded) => run.at(-1)!.pts + run.at(-1)!.duration - run[0].pts;
    expect(span(middle)).toBeLessThan(1.02);
    const total = recorded.reduce((n, p) => n + p.duration, 0);

    const repaired = await page.evaluate(() => (window as any).repairChunks());
    expect(repaired.repaired).toBe(true);
    const file = join(work, 'three-runs.webm');
    writeFileSync(file, Uint8Array.from(repaired.bytes));
    const packets = probePackets(file);
    // every packet kept, and no time stamp going back
    expect(packets).toHaveLength(recorded.length);
    for (let i = 1; i < packets.length; i++)
      expect(packets[i].pts, `packet ${i}`).toBeGreaterThan(packets[i - 1].pts);
    const end = packets.at(-1)!.pts + packets.at(-1)!.duration;
    expect(Math.abs(end - total)).toBeLessThan(0.05);
    expect(Math.abs(decodeStrict(file) - total)).toBeLessThan(0.05);
    // the written duration is the sum of the runs: where the last packet ends
    expect(Math.abs(probeDuration(file) - end)).toBeLessThan(0.05);
    expect(repaired.durationMs / 1000).toBeCloseTo(end, 1);
    const info = mkvinfoStrict(file);
    expect(info).toMatch(/Duration: /);
    expect(info).toMatch(/Cues/);
    await page.close();
  }, 90_000);
});

function indexOf(bytes: number[], pattern: number[]): number {
  outer: for (let i = 0; i + pattern.length <= bytes.length; i++) {
    for (let j = 0; j < pattern.length; j++) if (bytes[i + j] !== pattern[j]) continue outer;
    return i;
  }
  return -1;
}
