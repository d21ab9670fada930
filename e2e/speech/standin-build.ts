// A copy of the current build whose model package holds a recogniser of the real model's size and cost: the
// ASR bench's generated stand-in of SenseVoice-Small (cached in .cache/bench), packed by the build's own step,
// with the page worker and the host built on its digests. The copy lives under .cache/e2e, inside the project,
// so that its host finds the project's packages.
import {
  cpSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { buildVadAsr, ROOT } from '../../scripts/vad-asr/build';
import { costModelDir } from '../../scripts/vad-asr/cost-sense-voice';
import { VAD_ASR_FILES } from '../../shared/speech/asr-files';
import { distDir } from '../harness';

export interface StandInBuild {
  dir: string;
  hostScript: string;
  /** bytes of the model package the copy serves */
  packageBytes: number;
  dispose(): void;
}

/** A copy left by a run that was killed is gone after this long (each holds a package of over 200 MB). */
const LEFT_OVER_MS = 60 * 60 * 1000;

export async function standInBuild(): Promise<StandInBuild> {
  const model = costModelDir(join(ROOT, '.cache/bench'));
  const parent = join(ROOT, '.cache/e2e');
  mkdirSync(parent, { recursive: true });
  for (const name of readdirSync(parent)) {
    const old = join(parent, name);
    if (name.startsWith('standin-build-') && Date.now() - statSync(old).mtimeMs > LEFT_OVER_MS)
      rmSync(old, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(parent, 'standin-build-'));
  try {
    cpSync(distDir, dir, { recursive: true });
    const vadAsr = join(dir, 'renderer', 'vad-asr');
    const digests = join(vadAsr, 'digests.json');
    const before = (JSON.parse(readFileSync(digests, 'utf8')) as { modelsSha256: string }).modelsSha256;
    const built = await buildVadAsr(vadAsr, { senseVoiceDir: model });
    // the worker the build serves, with the new package's digests built in
    renameSync(built.worker, join(dir, 'renderer', 'workers', 'asr-worker.js'));
    // the host checks the package against the digest built into it: the new one, as its build would give it
    rebuildDigest(join(dir, 'main'), before, built.info.modelsSha256);
    const packageBytes = statSync(join(vadAsr, VAD_ASR_FILES.models.replace(/^vad-asr\//, ''))).size;
    return {
      dir,
      hostScript: join(dir, 'main', 'index.mjs'),
      packageBytes,
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** Puts the new digest where the host's bundle holds the old one; fails when no file holds it. */
function rebuildDigest(mainDir: string, before: string, after: string): void {
  let found = false;
  for (const name of readdirSync(mainDir)) {
    if (!name.endsWith('.mjs')) continue;
    const file = join(mainDir, name);
    const text = readFileSync(file, 'utf8');
    if (!text.includes(before)) continue;
    writeFileSync(file, text.replaceAll(before, after));
    found = true;
  }
  if (!found) throw new Error(`no host file holds the model package's digest ${before}`);
}
