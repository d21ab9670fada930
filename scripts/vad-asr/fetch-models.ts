// `npm run models:fetch`: downloads the SenseVoice int8 release of sherpa-onnx, verifies it and puts the
// model where the build packs it (vad-asr/real-model/). Needs internet; the build falls back to the tiny
// test model without it.
//   PELARO_SENSEVOICE_URL     release archive address (.tar.bz2)
//   PELARO_SENSEVOICE_SHA256  expected SHA-256 of the archive (checked when set)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { REAL_MODEL_DIR } from './build';

const DEFAULT_URL =
  'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-sense-voice-zh-en-ja-ko-yue-2024-07-17.tar.bz2';
/**
 * Only the presence of these keys is checked, not their values.
 */
const REQUIRED_META = [
  'vocab_size',
  'lfr_window_size',
  'lfr_window_shift',
  'neg_mean',
  'inv_stddev',
  'lang_zh',
  'with_itn',
];

/**
 * Searches depth first and returns the first file with that name, or undefined. This way the name
 * of the archive's top folder doesn't matter; a directory with the wanted name is searched, not
 * returned.
 */
function find(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    if (statSync(p).isDirectory()) {
      const hit = find(p, name);
      if (hit) return hit;
    } else if (entry === name) return p;
  }
  return undefined;
}

export interface FetchOptions {
  url?: string;
  /** expected SHA-256 of the archive; checked when given */
  sha256?: string;
  targetDir?: string;
  log?: (line: string) => void;
}

/** Downloads and verifies the release; stores sense-voice.onnx and tokens.txt in the target folder. */
export async function fetchSenseVoice(opts: FetchOptions = {}): Promise<string> {
  // `||` makes an empty string count as unset, so an environment variable set to nothing still
  // gives the default.
  const url = opts.url || DEFAULT_URL;
  // Lower case matches the hex that digest() produces. A blank value counts as not given, and the
  // digest is then only logged.
  const expected = opts.sha256?.trim().toLowerCase();
  const targetDir = opts.targetDir || REAL_MODEL_DIR;
  const log = opts.log ?? ((line: string) => console.log(line));
  const work = mkdtempSync(join(tmpdir(), 'sense-voice-'));
  try {
    log(`[models] downloading ${url}`);
    const res = await fetch(url);
    // fetch resolves on a 404 too, so without this check an error page would go on to be unpacked
    // as an archive.
    if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
    const archive = new Uint8Array(await res.arrayBuffer());
    const digest = createHash('sha256').update(archive).digest('hex');
    log(`[models] ${archive.length} bytes, sha256 ${digest}`);
    // Comes before anything is written or unpacked, so an archive with the wrong digest never
    // reaches tar.
    if (expected && digest !== expected)
      throw new Error(`archive digest ${digest} is not the expected ${expected}`);
    const file = join(work, 'release.tar.bz2');
    writeFileSync(file, archive);
    // Throws when tar is absent or exits with an error; the finally block still removes the work
    // folder.
    execFileSync('tar', ['-xjf', file, '-C', work]);

    const model = find(work, 'model.int8.onnx');
    const tokens = find(work, 'tokens.txt');
    if (!model || !tokens) throw new Error('the archive holds no model.int8.onnx and tokens.txt');
    const require = createRequire(import.meta.url);
    const { onnx } = require('onnx-proto') as typeof import('onnx-proto');
    // Decoding reads the metadata without loading the model into an inference runtime.
    const decoded = onnx.ModelProto.decode(readFileSync(model));
    const keys = new Set(decoded.metadataProps.map((p) => p.key));
    const missing = REQUIRED_META.filter((k) => !keys.has(k));
    if (missing.length) throw new Error(`not a SenseVoice model: metadata lacks ${missing.join(', ')}`);
    // Trimming keeps a final newline from counting as an entry: "a 0\nb 1\n" gives 2, not 3.
    const tokenLines = readFileSync(tokens, 'utf8').trim().split('\n').length;
    if (tokenLines < 1000) throw new Error(`tokens.txt has only ${tokenLines} entries`);

    // The target is touched only after every check has passed, so a refused release leaves an
    // earlier stored model as it was. The build uses the real model only when both files are
    // present.
    mkdirSync(targetDir, { recursive: true });
    copyFileSync(model, join(targetDir, 'sense-voice.onnx'));
    copyFileSync(tokens, join(targetDir, 'tokens.txt'));
    log(`[models] SenseVoice int8 verified and stored in ${targetDir}; run \`npm run build\` to pack it`);
    return targetDir;
  } finally {
    // Runs on success as well, since the target holds copies and the unpacked release is no longer
    // needed.
    rmSync(work, { recursive: true, force: true });
  }
}

// Downloads only when run as a script; importing the module, as the tests do, starts nothing.
// argv[1] is a plain path, so it is turned into a file URL to compare with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fetchSenseVoice({
    url: process.env.PELARO_SENSEVOICE_URL,
    sha256: process.env.PELARO_SENSEVOICE_SHA256,
  }).catch((err) => {
    console.error('[models]', err instanceof Error ? err.message : err);
    // A non-zero exit code makes the npm script fail visibly.
    process.exit(1);
  });
}
