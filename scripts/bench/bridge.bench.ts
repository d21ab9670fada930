// Bridge speed on the Chromium shell: the median request round trip from a page to the host and back, and
// the throughput of appending 1-second audio chunks through the stream writer. Each figure is set beside a
// baseline from the same run (a bare CDP evaluate round trip; the same chunks appended by Node directly).
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp } from '../../e2e/harness';
import { size } from './quick';

const ROUND_TRIPS = size(1000, 20);
const CHUNKS = size(600, 10); // ten minutes of audio
const CHUNK_BYTES = 1500; // 12 kbit/s

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function main() {
  const app = await startApp({ headless: true });
  try {
    const page = await app.page('main');
    await page.waitForFunction(() => typeof (globalThis as { hostApi?: unknown }).hostApi === 'object');

    const bridge = await page.evaluate(async (n) => {
      const api = (globalThis as unknown as { hostApi: Api }).hostApi;
      for (let i = 0; i < 50; i++) await api.getRecordStatus();
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const t = performance.now();
        await api.getRecordStatus();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b);
    }, ROUND_TRIPS);

    const cdp: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const t = performance.now();
      await page.evaluate(() => 0);
      cdp.push(performance.now() - t);
    }
    cdp.sort((a, b) => a - b);

    const append = await page.evaluate(
      async ([chunks, bytes]) => {
        const api = (globalThis as unknown as { hostApi: Api }).hostApi;
        await api.startStreamFile('bench/audio.webm');
        const chunk = new Uint8Array(bytes).fill(7);
        const t = performance.now();
        for (let i = 0; i < chunks; i++) await api.appendStreamFile(chunk);
        await api.endStreamFile();
        return performance.now() - t;
      },
      [CHUNKS, CHUNK_BYTES] as const,
    );

    const dir = mkdtempSync(join(tmpdir(), 'pelaro-bench-'));
    const chunk = new Uint8Array(CHUNK_BYTES).fill(7);
    const t = performance.now();
    for (let i = 0; i < CHUNKS; i++) appendFileSync(join(dir, 'audio.webm'), chunk);
    const direct = performance.now() - t;
    rmSync(dir, { recursive: true, force: true });

    const med = pct(bridge, 50);
    const cdpMed = pct(cdp, 50);
    console.log('[bench] bridge request round trip (getRecordStatus, %d calls)', ROUND_TRIPS);
    console.log(
      `  median ${med.toFixed(2)} ms, p95 ${pct(bridge, 95).toFixed(2)} ms, p99 ${pct(bridge, 99).toFixed(2)} ms`,
    );
    console.log(
      `  baseline CDP evaluate median ${cdpMed.toFixed(2)} ms (ratio ${(med / cdpMed).toFixed(2)})`,
    );
    console.log('[bench] 1-second chunk appends (%d x %d bytes, each awaited)', CHUNKS, CHUNK_BYTES);
    // one chunk holds one second of audio, so chunks per second is also the multiple of real time
    const perSecond = (CHUNKS * 1000) / append;
    console.log(
      `  ${(append / CHUNKS).toFixed(2)} ms per chunk, ${perSecond.toFixed(0)} chunks/s (${perSecond.toFixed(0)}x real time)`,
    );
    console.log(
      `  baseline Node append ${(direct / CHUNKS).toFixed(3)} ms per chunk (bridge ratio ${(append / direct).toFixed(1)})`,
    );
  } finally {
    await app.stop();
  }
}

await main();
