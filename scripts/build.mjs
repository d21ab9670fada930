// `npm run build`: builds the app into a folder of its own under the build root (see builds.mjs), so a
// running app keeps its files while a new build is made; skipped when nothing it reads has changed.
// `--force` builds again anyway.
import { spawnSync } from 'node:child_process';
import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildFolder,
  buildRoot,
  inputDigest,
  isComplete,
  markComplete,
  pruneBuilds,
  setCurrent,
} from './builds.mjs';

const project = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = buildRoot(project);
const id = inputDigest(project);
const folder = buildFolder(root, id);
const graceMs = process.env.PELARO_BUILD_GRACE_MS ? Number(process.env.PELARO_BUILD_GRACE_MS) : undefined;

if (isComplete(folder) && !process.argv.includes('--force')) {
  console.log(`[build] nothing changed: build ${id} is up to date`);
} else {
  // built beside its place and moved in when complete: a run starting from the folder never sees half a
  // build, and two builds of the same sources at once don't write into each other
  const work = `${folder}.part-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const env = { ...process.env, PELARO_DIST: work };
  const steps = [
    ['scripts/build-assets.mjs'],
    ['scripts/build-host.mjs'],
    [join(project, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
    // the sign-in screen painted into the entry page, from the pages just built
    ['--import', 'tsx', 'scripts/first-screen.ts', join(work, 'renderer')],
  ];
  for (const args of steps) {
    const r = spawnSync(process.execPath, args, { cwd: project, env, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error(`[build] ${args.join(' ')} failed`);
      rmSync(work, { recursive: true, force: true });
      process.exit(r.status ?? 1);
    }
  }
  markComplete(work);
  if (isComplete(folder) && !process.argv.includes('--force')) {
    rmSync(work, { recursive: true, force: true }); // another run finished the same build first
  } else {
    rmSync(folder, { recursive: true, force: true });
    renameSync(work, folder);
  }
  console.log(`[build] build ${id} ready in ${folder}`);
}
setCurrent(root, id);
const removed = pruneBuilds(root, graceMs === undefined ? {} : { graceMs });
if (removed.length) console.log(`[build] removed unused builds: ${removed.join(', ')}`);
