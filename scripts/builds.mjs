// Build folders: each build of the app goes into `<root>/builds/<id>`, where the id is a digest of what the
// build reads (sources, lock file, build settings). `<root>/CURRENT` names the newest complete one. A running
// host keeps serving the folder it was started from; folders that are neither current nor used by a running
// program are removed. Plain Node: `npm start`, the tests and the benches all use it.
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

/** What a build reads, relative to the project. Generated folders inside them are left out. */
const INPUTS = [
  'bridge',
  'cli',
  'main',
  'renderer',
  'service',
  'scripts',
  'vad-asr',
  'resources',
  'package.json',
  'package-lock.json',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.web.json',
  'tsconfig.node.json',
];
const GENERATED = [
  'renderer/public/vad-asr',
  'renderer/public/workers',
  'renderer/public/recorder-frames',
  'vad-asr/generated',
  'resources/cli',
  'resources/tavrel-cli',
];
/** The files the build packs from a SenseVoice model folder. */
const SENSE_VOICE_FILES = ['sense-voice.onnx', 'tokens.txt'];
const SKIPPED_NAMES = new Set(['node_modules', '.git', 'dist', 'tmp']);

/** The root of the build folders: PELARO_DIST, else "dist" in the project. */
export const buildRoot = (project, env = process.env) => resolve(project, env.PELARO_DIST || 'dist');

/**
 * Digest of the build's inputs: every file's path, size and change time, the files of a model folder given
 * by PELARO_SENSEVOICE_DIR, and the build settings.
 */
export function inputDigest(project, env = process.env) {
  const hash = createHash('sha256');
  const walk = (rel) => {
    if (GENERATED.includes(rel.split(sep).join('/'))) return;
    const abs = join(project, rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) if (!SKIPPED_NAMES.has(name)) walk(join(rel, name));
    } else if (st.isFile() && !/\.(test|e2e)\.ts$/.test(rel)) {
      hash.update(`${rel.split(sep).join('/')}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  INPUTS.forEach(walk);
  // a model folder named by the setting lies outside the project, and the build packs its files
  const modelDir = env.PELARO_SENSEVOICE_DIR;
  if (modelDir) {
    const dir = resolve(project, modelDir);
    hash.update(`PELARO_SENSEVOICE_DIR=${dir}\n`);
    for (const name of SENSE_VOICE_FILES) {
      try {
        const st = statSync(join(dir, name));
        hash.update(`${name}\0${st.size}\0${st.mtimeMs}\n`);
      } catch {
        hash.update(`${name}\0missing\n`);
      }
    }
  }
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('VITE_') || k === 'NODE_ENV')
    .sort()
    .map((k) => `${k}=${env[k]}`);
  hash.update(settings.join('\n'));
  hash.update(process.version);
  return hash.digest('hex').slice(0, 16);
}

const COMPLETE = '.complete';
const SUPERSEDED = '.superseded';

export const buildFolder = (root, id) => join(root, 'builds', id);
export const isComplete = (folder) => existsSync(join(folder, COMPLETE));
export const markComplete = (folder) => writeFileSync(join(folder, COMPLETE), new Date().toISOString());

/** The folder the app runs from: the current build, else a flat build at the root itself (older layout). */
export function currentBuild(root) {
  try {
    const id = readFileSync(join(root, 'CURRENT'), 'utf8').trim();
    const folder = buildFolder(root, id);
    if (id && isComplete(folder)) return realpathSync(folder);
  } catch {}
  return existsSync(join(root, 'main', 'index.mjs')) ? realpathSync(root) : null;
}

/** Makes `id` the current build; the one before it is marked as superseded (its grace time starts). */
export function setCurrent(root, id) {
  const file = join(root, 'CURRENT');
  let before = null;
  try {
    before = readFileSync(file, 'utf8').trim();
  } catch {}
  if (before && before !== id && existsSync(buildFolder(root, before)))
    writeFileSync(join(buildFolder(root, before), SUPERSEDED), new Date().toISOString());
  const tmp = `${file}.${process.pid}`;
  writeFileSync(tmp, id);
  renameSync(tmp, file);
}

/** Command lines of the running processes (Linux); null where they can't be read. */
export function runningCommandLines() {
  if (!existsSync('/proc/self/cmdline')) return null;
  const lines = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      lines.push(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {}
  }
  return lines;
}

/**
 * Removes the build folders that are not current, that no running program was started from, and that were
 * superseded at least `graceMs` ago (a test or start that has just picked the folder gets time to start it).
 * Unfinished folders of a build running elsewhere are kept for the same time. Answers the removed ids.
 */
export function pruneBuilds(
  root,
  { graceMs = 10 * 60_000, commandLines = runningCommandLines(), now = Date.now() } = {},
) {
  const dir = join(root, 'builds');
  if (!existsSync(dir) || commandLines === null) return [];
  let current = null;
  try {
    current = readFileSync(join(root, 'CURRENT'), 'utf8').trim();
  } catch {}
  const removed = [];
  for (const id of readdirSync(dir)) {
    if (id === current) continue;
    const folder = join(dir, id);
    const since = (name) => {
      try {
        return now - statSync(join(folder, name)).mtimeMs;
      } catch {
        return null;
      }
    };
    // a build that another run has just finished but not yet made current counts from its completion
    const age = since(SUPERSEDED) ?? since(COMPLETE) ?? since('.') ?? Infinity;
    if (age < graceMs) continue;
    const real = realpathSync(folder);
    const needle = [real, relative(process.cwd(), real)].map((p) => `${p}${sep}`);
    if (commandLines.some((line) => needle.some((n) => line.includes(n)))) continue;
    rmSync(folder, { recursive: true, force: true });
    removed.push(id);
  }
  return removed;
}
