// Speech recognition cost: VAD + recognition per second of audio in the recognition worker (Chromium), the
// same worker code on the WASM engine in Node, and the same audio and models through the native
// sherpa-onnx-node addon in the same run (the baseline); then the time from the end of speech to the posted
// result with the fake microphone in real time.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir } from '../../e2e/harness';
import { bundlePageScript, launchChromium, scriptPage } from '../../e2e/speech/fake-mic';
import { serveStatic } from '../../e2e/speech/static-server';
import { readTar } from '../../renderer/workers/tar';
import { buildVadAsr } from '../vad-asr/build';
import { makeMeetingWav, readWav } from '../vad-asr/fixtures';
import { nodeWorker } from '../vad-asr/node-harness';
import { size } from './quick';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const REPEAT = size(3, 1); // the meeting fixture three times: about 57 s of audio
/** Best of this many runs per engine. */
const RUNS = size(3, 1);
/** Results waited for in the real-time latency run. */
const LATENCY_RESULTS = size(4, 1);

function nativeRun(modelDir: string, audio: Float32Array): { ms: number; results: number } {
  const sherpa = require('sherpa-onnx-node');
  const vad = new sherpa.Vad(
    {
      sileroVad: {
        model: join(modelDir, 'silero_vad.onnx'),
        threshold: 0.5,
        minSilenceDuration: 0.25,
        minSpeechDuration: 0.25,
        maxSpeechDuration: 8,
        windowSize: 512,
      },
      sampleRate: 16000,
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
    30,
  );
  const rec = new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      senseVoice: {
        model: join(modelDir, 'sense-voice.onnx'),
        language: 'zh',
        useInverseTextNormalization: 1,
      },
      tokens: join(modelDir, 'tokens.txt'),
      numThreads: 1,
      provider: 'cpu',
      debug: 0,
    },
  });
  const ring = new sherpa.CircularBuffer(30 * 16000);
  let results = 0;
  const t = performance.now();
  for (let at = 0; at < audio.length; at += 4096) {
    ring.push(audio.subarray(at, at + 4096));
    while (ring.size() >= 512) {
      vad.acceptWaveform(ring.get(ring.head(), 512));
      ring.pop(512);
      while (!vad.isEmpty()) {
        const seg = vad.front();
        vad.pop();
        const stream = rec.createStream();
        stream.acceptWaveform({ samples: seg.samples, sampleRate: 16000 });
        rec.decode(stream);
        rec.getResult(stream);
        results++;
      }
    }
  }
  return { ms: performance.now() - t, results };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'asr-bench-'));
  const browser = await launchChromium();
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    const built = await buildVadAsr(join(work, 'vad-asr'), { bundleWorker: false });
    const modelDir = join(work, 'models');
    mkdirSync(modelDir, { recursive: true });
    for (const e of readTar(new Uint8Array(readFileSync(join(built.dir, 'sherpa-onnx-models.tar'))))) {
      writeFileSync(join(modelDir, e.name), e.data);
    }
    const wav = makeMeetingWav(work);
    const once = readWav(wav).samples;
    const audio = new Float32Array(once.length * REPEAT);
    for (let i = 0; i < REPEAT; i++) audio.set(once, i * once.length);
    const seconds = audio.length / 16000;

    // native baseline (best of 3)
    const native = Array.from({ length: RUNS }, () => nativeRun(modelDir, audio)).sort(
      (a, b) => a.ms - b.ms,
    )[0];

    // the worker's code on the WASM engine in Node
    let nodeMs = Infinity;
    for (let i = 0; i < RUNS; i++) {
      const w = nodeWorker({ dir: built.dir, build: built.info });
      await w.load();
      await w.send({ command: 'start' });
      const t = performance.now();
      await w.feed(audio);
      nodeMs = Math.min(nodeMs, performance.now() - t);
    }

    // the recognition worker in Chromium, fed as fast as it takes blocks
    const page = await bundlePageScript(join(here, 'asr-worker-page.ts'));
    server = await serveStatic(
      [join(distDir, 'renderer')],
      scriptPage(page, {
        '/audio.f32': { type: 'application/octet-stream', body: new Uint8Array(audio.buffer) },
      }),
    );
    let workerMs = Infinity;
    let loadMs = 0;
    for (let i = 0; i < RUNS; i++) {
      const p = await browser.newPage();
      await p.goto(server.url);
      const r = await p.evaluate((n) => (window as any).runWorkerBench(n), native.results);
      workerMs = Math.min(workerMs, r.elapsed);
      if (i === 0) loadMs = r.loadMs;
      await p.close();
    }

    // end of speech to posted result, in real time with the fake microphone
    const latencyBrowser = await launchChromium({ wav, loop: false });
    const captureServer = await serveStatic(
      [join(distDir, 'renderer')],
      scriptPage(await bundlePageScript(join(here, '../../e2e/speech/capture-page.ts'))),
    );
    let latencies: number[] = [];
    try {
      const p = await latencyBrowser.newPage();
      await p.goto(captureServer.url);
      await p.waitForFunction(() => !!(window as any).capture);
      await p.evaluate(async () => {
        const c = (window as any).capture;
        await c.createEnv();
        await c.stop();
        (window as any).mark('start');
        await c.start();
      });
      await p.waitForFunction(
        (n) =>
          (window as any).seen.messages.filter((m: any) => m.message.type === 'recognize-result').length >= n,
        LATENCY_RESULTS,
        { timeout: 60_000 },
      );
      latencies = await p.evaluate(() => {
        const s = (window as any).seen;
        return s.messages
          .filter((m: any) => m.message.type === 'recognize-result')
          .map((m: any) => m.at - (s.marks.start + m.message.end * 1000));
      });
      await p.evaluate(() => (window as any).capture.stop());
    } finally {
      await latencyBrowser.close();
      await captureServer.close();
    }

    const perSecond = (ms: number) => ms / seconds;
    const rows = [
      ['native sherpa-onnx-node (baseline)', perSecond(native.ms)],
      ['WASM, worker code in Node', perSecond(nodeMs)],
      ['WASM, recognition worker in Chromium', perSecond(workerMs)],
    ] as const;
    console.log(
      `[bench] audio: ${seconds.toFixed(1)} s (${native.results} segments)` +
        (built.info.testModel ? '; recogniser: the tiny test model, so the figures are mostly VAD' : ''),
    );
    for (const [name, v] of rows)
      console.log(
        `[bench] ${name.padEnd(40)} ${v.toFixed(2)} ms per s of audio (${(1000 / v).toFixed(0)}x real time)`,
      );
    console.log(
      `[bench] ratio WASM worker / native: ${(workerMs / native.ms).toFixed(2)}; WASM in Node / native: ${(nodeMs / native.ms).toFixed(2)}`,
    );
    console.log(`[bench] worker load (first, no cache): ${loadMs.toFixed(0)} ms`);
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `[bench] end of speech to posted result (real time, fake microphone): ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms over ${sorted.length} segments ` +
        '(includes the 250 ms of silence the detector waits for and the 256 ms block size)',
    );
  } finally {
    await browser.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error('[bench] asr failed:', err);
  process.exit(1);
});
