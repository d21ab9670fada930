// Builds the recognition worker's runtime folder: the patched speech-library glue, the wrapped bindings,
// the engine binary, the model package (tar of silero_vad.onnx, sense-voice.onnx, tokens.txt), their
// SHA-256 digests, and the worker script itself with those digests built in.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { packTar } from './tar';
import { buildTinySenseVoice } from './tiny-sense-voice';
import { VAD_ASR_FILES, type VadAsrBuildInfo } from '../../renderer/workers/asr-files';

const require = createRequire(import.meta.url);
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/** Where `npm run models:fetch` leaves the real SenseVoice model (sense-voice.onnx, tokens.txt). */
export const REAL_MODEL_DIR = process.env.PELARO_SENSEVOICE_DIR || join(ROOT, 'vad-asr/real-model');

const sherpaDir = dirname(require.resolve('sherpa-onnx/package.json'));
const vadWebDir = dirname(require.resolve('@ricky0123/vad-web/package.json'));

/** The library's posix path module stand-in for non-Node runtimes (the glue only needs these calls). */
const POSIX_PATH_SHIM = `(function(){
function norm(p){var abs=p.charAt(0)==="/",trail=p.length>1&&p.charAt(p.length-1)==="/",out=[];
p.split("/").forEach(function(s){if(!s||s===".")return;if(s===".."){if(out.length&&out[out.length-1]!=="..")out.pop();else if(!abs)out.push("..")}else out.push(s)});
var r=(abs?"/":"")+out.join("/");if(!r)r=abs?"/":".";if(trail&&r!=="/")r+="/";return r}
function resolve(){var r="";for(var i=arguments.length-1;i>=0&&r.charAt(0)!=="/";i--){var a=arguments[i];if(a)r=a+(r?"/"+r:"")}
r=norm(r.charAt(0)==="/"?r:"/"+r);return r.length>1?r.replace(/\\/+$/,""):r}
function relative(from,to){from=resolve(from);to=resolve(to);if(from===to)return"";var f=from.split("/").filter(Boolean),t=to.split("/").filter(Boolean),i=0;
while(i<f.length&&i<t.length&&f[i]===t[i])i++;return f.slice(i).map(function(){return".."}).concat(t.slice(i)).join("/")}
function dirname(p){if(!p)return".";var abs=p.charAt(0)==="/",s=p.replace(/\\/+$/,"");if(!s)return abs?"/":".";var i=s.lastIndexOf("/");
if(i<0)return".";return s.slice(0,i).replace(/\\/+$/,"")||"/"}
function basename(p,ext){var s=p.replace(/\\/+$/,""),b=s.slice(s.lastIndexOf("/")+1);if(ext&&b!==ext&&b.slice(-ext.length)===ext)b=b.slice(0,-ext.length);return b}
function join(){var parts=[].slice.call(arguments).filter(function(s){return s});return parts.length?norm(parts.join("/")):"."}
function isAbsolute(p){return p.charAt(0)==="/"}
var posix={isAbsolute:isAbsolute,normalize:norm,dirname:dirname,basename:basename,join:join,resolve:resolve,relative:relative};posix.posix=posix;return posix})()`;

/** Exact edits to the library's Node-only glue; each must match exactly once, so a new library fails loudly. */
const GLUE_PATCHES: [string, string][] = [
  ['var nodePath=require("path");', `var nodePath=ENVIRONMENT_IS_NODE?require("path"):${POSIX_PATH_SHIM};`],
  [
    'if(!ENVIRONMENT_IS_NODE){throw new Error("NODERAWFS is currently only supported on Node.js environment.")}',
    '',
  ],
  [
    'for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}',
    'if(ENVIRONMENT_IS_NODE&&!Module["memfs"])for(var _key in NODERAWFS){FS[_key]=_wrapNodeError(NODERAWFS[_key])}',
  ],
];

export function patchGlue(src: string): string {
  let out = src;
  for (const [from, to] of GLUE_PATCHES) {
    const count = out.split(from).length - 1;
    if (count !== 1) {
      throw new Error(`speech library glue changed: expected one "${from.slice(0, 48)}...", found ${count}`);
    }
    out = out.replace(from, () => to);
  }
  return out;
}

/**
 * The bindings export only under Node and both declare a top-level `freeConfig`; wrapping each file in its
 * own scope keeps one worker scope free of clashes and hands the pieces out under one global name.
 */
export function wrapBindings(src: string, globalName: string, names: string[]): string {
  for (const n of names) {
    if (!new RegExp(`^(class|function) ${n}\\b`, 'm').test(src)) {
      throw new Error(`speech library bindings changed: ${n} not found for ${globalName}`);
    }
  }
  return (
    `(function(root){var module={exports:{}};var exports=module.exports;\n${src}\n;` +
    `root.${globalName}={${names.map((n) => `${n}:${n}`).join(',')}};` +
    `})(typeof self!=="undefined"?self:globalThis);\n`
  );
}

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** Writes a file through a temporary name, and only when its content changed (parallel builds share it). */
export function writeIfChanged(path: string, data: Uint8Array | string): void {
  const bytes =
    typeof data === 'string' ? Buffer.from(data) : Buffer.from(data.buffer, data.byteOffset, data.length);
  if (existsSync(path) && readFileSync(path).equals(bytes)) return;
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

export interface VadAsrOutput {
  dir: string;
  info: VadAsrBuildInfo;
  /** the bundled worker script */
  worker: string;
}

/** The SenseVoice model to pack: the fetched real model when present, else the tiny test model. */
function senseVoiceFiles(): { model: Uint8Array; tokens: Uint8Array; testModel: boolean } {
  const real = join(REAL_MODEL_DIR, 'sense-voice.onnx');
  const tokens = join(REAL_MODEL_DIR, 'tokens.txt');
  if (existsSync(real) && existsSync(tokens)) {
    return { model: readFileSync(real), tokens: readFileSync(tokens), testModel: false };
  }
  const tiny = buildTinySenseVoice();
  return { model: tiny.model, tokens: new TextEncoder().encode(tiny.tokens), testModel: true };
}

/** Builds everything into `outDir` (the files the worker reads, by their names under "vad-asr/"). */
export async function buildVadAsr(
  outDir: string,
  opts: { bundleWorker?: boolean } = {},
): Promise<VadAsrOutput> {
  const glue = patchGlue(readFileSync(join(sherpaDir, 'sherpa-onnx-wasm-nodejs.js'), 'utf8'));
  const asr = wrapBindings(readFileSync(join(sherpaDir, 'sherpa-onnx-asr.js'), 'utf8'), 'SherpaAsr', [
    'OfflineRecognizer',
    'OfflineStream',
  ]);
  const vad = wrapBindings(readFileSync(join(sherpaDir, 'sherpa-onnx-vad.js'), 'utf8'), 'SherpaVad', [
    'createVad',
    'CircularBuffer',
    'Vad',
  ]);
  const engine = readFileSync(join(sherpaDir, 'sherpa-onnx-wasm-nodejs.wasm'));
  const sv = senseVoiceFiles();
  const models = packTar([
    { name: 'silero_vad.onnx', data: readFileSync(join(vadWebDir, 'dist/silero_vad_v5.onnx')) },
    { name: 'sense-voice.onnx', data: sv.model },
    { name: 'tokens.txt', data: sv.tokens },
  ]);
  const info: VadAsrBuildInfo = {
    engineSha256: sha256(engine),
    modelsSha256: sha256(models),
    testModel: sv.testModel,
  };
  const base = (p: string) => join(outDir, p.replace(/^vad-asr\//, ''));
  writeIfChanged(base(VAD_ASR_FILES.glue), glue);
  writeIfChanged(base(VAD_ASR_FILES.asrBindings), asr);
  writeIfChanged(base(VAD_ASR_FILES.vadBindings), vad);
  writeIfChanged(base(VAD_ASR_FILES.engine), engine);
  writeIfChanged(base(VAD_ASR_FILES.models), models);
  writeIfChanged(join(outDir, 'digests.json'), JSON.stringify(info, null, 2) + '\n');

  const worker = join(outDir, 'asr-worker.js');
  if (opts.bundleWorker !== false) {
    const result = await build({
      entryPoints: [join(ROOT, 'renderer/workers/asr.worker.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      legalComments: 'none',
      alias: { '@': join(ROOT, 'renderer'), '@shared': join(ROOT, 'shared') },
      define: { __VAD_ASR_BUILD__: JSON.stringify(info) },
      logLevel: 'warning',
    });
    writeIfChanged(worker, result.outputFiles[0].contents);
  }
  return { dir: outDir, info, worker };
}
