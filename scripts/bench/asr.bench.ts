// Speech recognition at the real model's cost. On the same speech (sentences of 2-8 s with known speech
// times) and the same model package: the page's recognition worker in Chromium (WASM, one thread) against
// the host's recogniser (native addon on a worker thread, 1 and 4 threads) reached over a page binding as
// the desktop bridge does. For each: the real-time factor, the time from the true end of each sentence to
// its posted result when fed in real time (median, p95), the longest backlog, memory, and for the host
// recogniser the host main thread's event-loop lag while it decodes. Run for the tiny test model and a
// stand-in of SenseVoice-Small's size (and the real model where `npm run models:fetch` got it). Then the
// memory of loading the host's recogniser, against the loading that read the package whole.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { bundlePageScript, launchChromium, scriptPage } from '../../e2e/speech/fake-mic';
import { serveStatic } from '../../e2e/speech/static-server';
import { HostAsrEngine, samplesOf } from '../../main/speech/host-asr';
import { measureLoad, type LoadMemory } from './asr-load';
import { buildVadAsr, REAL_MODEL_DIR, ROOT } from '../vad-asr/build';
import { costModelDir, SENSE_VOICE_SMALL } from '../vad-asr/cost-sense-voice';
import { makeBenchSpeech, readWav, type SpeechFixture } from '../vad-asr/fixtures';
import { QUICK, size } from './quick';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const CACHE = join(ROOT, '.cache/bench');
/** Sentences of the fixture: ten make about a minute; quick mode takes one (a few seconds). */
const SENTENCES = size(10, 1);

interface ModelCase {
  name: string;
  /** folder with sense-voice.onnx and tokens.txt; none: the tiny test model */
  dir?: string;
}
type EngineName = 'page worker (WASM, 1 thread)' | 'host, native 1 thread' | 'host, native 4 threads';
interface Row {
  model: string;
  engine: EngineName;
  rtfMs: number;
  median: number;
  p95: number;
  worst: number;
  backlog: number;
  memMb: number;
  lag?: { max: number; p99: number };
  loadMs: number;
}

const pct = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;

/** Resident memory (MB) of this process's descendant processes (the browser's). */
function childrenRssMb(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(d), Number(fields[1]));
      rss.set(Number(d), (Number(fields[21]) * 4096) / 1048576);
    } catch {}
  }
  let total = 0;
  for (const [pid] of parent) {
    for (let p = parent.get(pid); p; p = parent.get(p)) {
      if (p === process.pid) {
        total += rss.get(pid) ?? 0;
        break;
      }
    }
  }
  return total;
}

/** Samples `read` every 200 ms; the peak above the level at the start. */
function peakAbove(read: () => number): () => number {
  const base = read();
  let peak = base;
  const t = setInterval(() => (peak = Math.max(peak, read())), 200);
  return () => {
    clearInterval(t);
    return Math.max(0, Math.max(peak, read()) - base);
  };
}

/** Each sentence's time from its true end to the last result that covers it. */
function latencies(run: { results: { at: number; timestamp: number }[] }, fixture: SpeechFixture): number[] {
  const last = new Map<number, number>();
  for (const r of run.results) {
    let k = -1;
    fixture.sentences.forEach((s, i) => {
      if (s.start <= r.timestamp + 0.3) k = i;
    });
    if (k >= 0) last.set(k, r.at);
  }
  return fixture.sentences.flatMap((s, i) => (last.has(i) ? [last.get(i)! - s.end * 1000] : []));
}

async function buildSite(work: string, model: ModelCase) {
  const site = join(work, model.name.replace(/\W+/g, '-'));
  const built = await buildVadAsr(join(site, 'vad-asr'), {
    senseVoiceDir: model.dir,
    tinyModel: !model.dir,
  });
  mkdirSync(join(site, 'workers'), { recursive: true });
  copyFileSync(built.worker, join(site, 'workers/asr-worker.js'));
  return { site, built };
}

/** Wires a page's `__asrHost` binding to a host recogniser, messages back through `__asrFromHost`. */
async function hostBinding(page: Page, threads: number, vadAsrDir: string, sha: string) {
  let engine: HostAsrEngine | undefined;
  let chain = Promise.resolve();
  const toPage = (m: unknown) => {
    chain = chain.then(() => page.evaluate((msg) => (window as any).__asrFromHost?.(msg), m)).catch(() => {});
  };
  await page.exposeBinding('__asrHost', async (_src, m: any) => {
    if (m.command === 'prepare-env') {
      engine = new HostAsrEngine({ vadAsrDir, modelsSha256: sha, threads, onMessage: toPage });
      await engine.prepare();
      toPage({ type: 'status', status: 'inited' });
    } else if (m.command === 'process') {
      const bytes = m.data instanceof Uint8Array ? m.data : new Uint8Array(Object.values(m.data));
      engine?.process(m.timestamp, samplesOf(bytes));
    } else if (m.command === 'close') {
      await engine?.dispose();
      engine = undefined;
    } else engine?.send({ command: m.command });
  });
  return { dispose: () => engine?.dispose() };
}

async function runEngine(
  browser: Browser,
  url: string,
  engine: EngineName,
  ctx: { vadAsrDir: string; sha: string },
  fixture: SpeechFixture,
  model: string,
): Promise<Row> {
  const threads = engine.includes('4') ? 4 : 1;
  const kind = engine.startsWith('page') ? 'worker' : 'host';
  let host: { dispose(): Promise<void> | undefined } | undefined;
  const open = async () => {
    const page = await browser.newPage();
    if (kind === 'host') host = await hostBinding(page, threads, ctx.vadAsrDir, ctx.sha);
    await page.goto(url);
    return page;
  };
  const close = async (page: Page) => {
    await page.close();
    await host?.dispose();
  };
  // as fast as it goes: the real-time factor
  let page = await open();
  const fast = await page.evaluate((k) => (window as any).runAsr(k, 'fast'), kind);
  await close(page);

  // one block every 256 ms: time to result, backlog, memory and the host's event-loop lag
  page = await open();
  const mem = peakAbove(() => (kind === 'worker' ? childrenRssMb() : process.memoryUsage().rss / 1048576));
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  const live = await page.evaluate((k) => (window as any).runAsr(k, 'realtime'), kind);
  lag.disable();
  const memMb = mem();
  await close(page);

  const times = latencies(live, fixture).sort((a, b) => a - b);
  return {
    model,
    engine,
    rtfMs: fast.elapsed / fixture.seconds,
    median: pct(times, 50),
    p95: pct(times, 95),
    worst: times.at(-1) ?? NaN,
    backlog: Math.max(0, ...live.backlog),
    memMb,
    lag: kind === 'host' ? { max: lag.max / 1e6, p99: lag.percentile(99) / 1e6 } : undefined,
    loadMs: fast.loadMs,
  };
}

/** Native decode time of 5 s of audio, best of three, for a stand-in with `blocks` blocks. */
function decodeMs(blocks: number): number {
  const dir = costModelDir(CACHE, { ...SENSE_VOICE_SMALL, blocks });
  const sherpa = require('sherpa-onnx-node');
  const rec = new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      senseVoice: { model: join(dir, 'sense-voice.onnx'), language: 'zh', useInverseTextNormalization: 1 },
      tokens: join(dir, 'tokens.txt'),
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
  });
  const samples = new Float32Array(5 * 16000).map((_, i) => Math.sin(i / 9) * 0.2);
  let best = Infinity;
  for (let i = 0; i < 3; i++) {
    const t = performance.now();
    const s = rec.createStream();
    s.acceptWaveform({ samples, sampleRate: 16000 });
    rec.decode(s);
    rec.getResult(s);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'asr-bench-'));
  const browser = await launchChromium();
  try {
    const fixture = makeBenchSpeech(join(CACHE, 'speech'), SENTENCES);
    const audio = readWav(fixture.path).samples;
    const models: ModelCase[] = [{ name: 'tiny test model' }];
    if (!QUICK) {
      const t = performance.now();
      models.push({ name: 'SenseVoice-Small stand-in', dir: costModelDir(CACHE) });
      console.log(
        `[bench] stand-in model ready in ${((performance.now() - t) / 1000).toFixed(1)} s (cached in .cache/bench)`,
      );
      if (existsSync(join(REAL_MODEL_DIR, 'sense-voice.onnx')))
        models.push({ name: 'SenseVoice-Small (real)', dir: REAL_MODEL_DIR });
    }
    const page = await bundlePageScript(join(here, 'asr-worker-page.ts'));
    const rows: Row[] = [];
    const loads: (LoadMemory & { model: string })[] = [];
    for (const model of models) {
      const { site, built } = await buildSite(work, model);
      // each load alone in a process of its own, the one before first
      for (const mode of ['whole', 'streamed'] as const)
        loads.push({ model: model.name, ...(await measureLoad(mode, built.dir, built.info.modelsSha256)) });
      const server = await serveStatic(
        [site],
        scriptPage(page, {
          '/audio.f32': { type: 'application/octet-stream', body: new Uint8Array(audio.buffer) },
        }),
      );
      try {
        const engines: EngineName[] = [
          'page worker (WASM, 1 thread)',
          'host, native 1 thread',
          'host, native 4 threads',
        ];
        for (const engine of engines) {
          const row = await runEngine(
            browser,
            server.url,
            engine,
            { vadAsrDir: built.dir, sha: built.info.modelsSha256 },
            fixture,
            model.name,
          );
          rows.push(row);
          console.log(`[bench] ${model.name} / ${engine}: done`);
        }
      } finally {
        await server.close();
      }
    }

    console.log(
      `\n[bench] speech: ${fixture.seconds.toFixed(1)} s, ${fixture.sentences.length} sentences of ` +
        `${Math.min(...fixture.sentences.map((s) => s.end - s.start)).toFixed(1)}-${Math.max(...fixture.sentences.map((s) => s.end - s.start)).toFixed(1)} s; ` +
        "latency = posted result minus the true end of speech, fed in real time (includes the detector's 0.25 s of silence and the 256 ms block)",
    );
    const head =
      '| model | engine | ms per s of audio | end of speech → result, median / p95 (worst) | longest backlog | memory | host event-loop lag max / p99 | load |';
    console.log(head);
    console.log(
      '|' +
        head
          .split('|')
          .slice(1, -1)
          .map(() => ' --- ')
          .join('|') +
        '|',
    );
    const f = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–');
    for (const r of rows) {
      console.log(
        `| ${r.model} | ${r.engine} | ${r.rtfMs.toFixed(1)} | ${f(r.median)} / ${f(r.p95)} (${f(r.worst)}) ms | ${r.backlog} | +${f(r.memMb)} MB | ` +
          `${r.lag ? `${r.lag.max.toFixed(1)} / ${r.lag.p99.toFixed(1)} ms` : '–'} | ${f(r.loadMs)} ms |`,
      );
    }
    for (const m of models) {
      const base = rows.find((r) => r.model === m.name && r.engine.startsWith('page'));
      const one = rows.find((r) => r.model === m.name && r.engine === 'host, native 1 thread');
      if (base && one)
        console.log(
          `[bench] ${m.name}: page worker / native 1 thread = ${(base.rtfMs / one.rtfMs).toFixed(2)}x`,
        );
    }
    console.log(
      "[bench] memory: page worker = growth of the browser's processes; host = growth of the host process",
    );

    console.log(
      '\n[bench] loading the host recogniser: PSS of its process (MB); "whole" is the loading before, which read ' +
        'the package into memory and copied it; steady is 3 s after ready (for "whole" after a full collection)',
    );
    console.log('| model | package | before | peak during load | at ready | steady | peak / steady | load |');
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const l of loads) {
      console.log(
        `| ${l.model} | ${l.mode} | ${f(l.before)} | ${f(l.peak)} | ${f(l.atReady)} | ${f(l.steady)} | ` +
          `${(l.peak / l.steady).toFixed(2)}x | ${f(l.loadMs)} ms |`,
      );
    }
    for (const l of loads) {
      // at the real model's size the load may take no more than 15 % above what the engine then keeps
      if (QUICK || l.mode !== 'streamed' || l.model.startsWith('tiny')) continue;
      if (l.peak > 1.15 * l.steady) {
        console.error(
          `[bench] ${l.model}: loading peaked at ${(l.peak / l.steady).toFixed(2)}x the steady memory`,
        );
        process.exitCode = 1;
      }
    }

    if (!QUICK) {
      // the stand-in's body must really be run: twice the blocks, about twice the time
      const half = decodeMs(SENSE_VOICE_SMALL.blocks / 2);
      const full = decodeMs(SENSE_VOICE_SMALL.blocks);
      const ratio = full / half;
      console.log(
        `[bench] stand-in, 5 s decoded natively on one thread: ${SENSE_VOICE_SMALL.blocks / 2} blocks ${half.toFixed(0)} ms, ` +
          `${SENSE_VOICE_SMALL.blocks} blocks ${full.toFixed(0)} ms (x${ratio.toFixed(2)})`,
      );
      if (ratio < 1.6 || ratio > 2.4) {
        console.error(
          '[bench] doubling the blocks did not about double the time: the stand-in is not doing its work',
        );
        process.exitCode = 1;
      }
    }
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] asr failed:', err);
  process.exit(1);
});
