// Build step: the recognition worker's runtime, models and digests into vad-asr/generated/, then the copies
// the page layer serves: renderer/public/vad-asr/ (model base "../" from the worker) and the worker itself.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildVadAsr, ROOT, writeIfChanged } from '../vad-asr/build';

const out = await buildVadAsr(join(ROOT, 'vad-asr/generated'));
const publicDir = join(ROOT, 'renderer/public');
for (const name of readdirSync(out.dir)) {
  if (name === 'asr-worker.js' || name.endsWith('.tmp')) continue;
  writeIfChanged(join(publicDir, 'vad-asr', name), readFileSync(join(out.dir, name)));
}
writeIfChanged(join(publicDir, 'workers/asr-worker.js'), readFileSync(out.worker));
console.log(
  `[build] speech runtime ready (engine ${out.info.engineSha256.slice(0, 12)}, models ${out.info.modelsSha256.slice(0, 12)})` +
    (out.info.testModel
      ? ' -- packed the tiny TEST recogniser model: transcripts are synthetic; `npm run models:fetch` gets SenseVoice'
      : ' -- SenseVoice model packed'),
);
