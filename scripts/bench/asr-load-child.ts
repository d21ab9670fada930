// One load of the host's recogniser in a process of its own, so the bench reads the memory of that load
// alone. `streamed`: the host's own thread as it loads today. `whole`: the loading before, for the
// baseline: the package read whole into memory and copied, its files written out from that copy.
// Prints "<mark> <ms since the epoch>" lines: load, ready, done.
// Usage: node --expose-gc --import tsx asr-load-child.ts <streamed|whole> <vad-asr folder> <models digest>
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostAsrEngine } from '../../main/speech/host-asr';
import { SAMPLE_RATE, SPEECH_PROBE_SETTINGS, VAD_SETTINGS } from '../../shared/speech/asr-segmenter';
import { readTar } from '../../shared/speech/tar';

const require = createRequire(import.meta.url);
const [mode, vadAsrDir, sha] = process.argv.slice(2) as [string, string, string];
const mark = (name: string) => console.log(`${name} ${Date.now()}`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The engine objects as the host thread made them, from a package read whole. */
function loadWhole(): unknown[] {
  const sherpa = require('sherpa-onnx-node');
  const bytes = new Uint8Array(readFileSync(join(vadAsrDir, 'sherpa-onnx-models.tar')));
  if (createHash('sha256').update(bytes).digest('hex') !== sha) throw new Error('digest');
  const entries = new Map(readTar(bytes).map((e) => [e.name, e.data]));
  const dir = mkdtempSync(join(tmpdir(), 'asr-load-bench-'));
  try {
    for (const [name, data] of entries) writeFileSync(join(dir, name), data);
    const vad = (settings: object) =>
      new sherpa.Vad(
        { sileroVad: { model: join(dir, 'silero_vad.onnx'), ...settings }, sampleRate: SAMPLE_RATE },
        30,
      );
    const recognizer = new sherpa.OfflineRecognizer({
      featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
      modelConfig: {
        senseVoice: { model: join(dir, 'sense-voice.onnx'), language: 'zh', useInverseTextNormalization: 1 },
        tokens: join(dir, 'tokens.txt'),
        numThreads: 1,
      },
    });
    return [vad(VAD_SETTINGS), vad(SPEECH_PROBE_SETTINGS), recognizer];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await pause(500);
mark('load');
if (mode === 'whole') {
  const engine = loadWhole();
  mark('ready');
  await pause(1000);
  // what the engine itself needs once the load's garbage is gone
  (globalThis as { gc?: () => void }).gc?.();
  await pause(2000);
  mark('done');
  void engine;
} else {
  const engine = new HostAsrEngine({ vadAsrDir, modelsSha256: sha, threads: 1, onMessage() {} });
  await engine.prepare();
  mark('ready');
  await pause(3000);
  mark('done');
  await engine.dispose();
}
