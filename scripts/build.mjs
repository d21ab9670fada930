// `npm run build`: builds the app into a folder of its own under the build root (see builds.mjs), so a
// running app keeps its files while a new build is made; skipped when nothing it reads has changed.
// `--force` builds again anyway.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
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
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const env = { ...process.env, PELARO_DIST: folder };
  const steps = [
    ['scripts/build-assets.mjs'],
    ['scripts/build-host.mjs'],
    [join(project, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'],
  ];
  for (const args of steps) {
    const r = spawnSync(process.execPath, args, { cwd: project, env, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error(`[build] ${args[0]} failed`);
      rmSync(folder, { recursive: true, force: true });
      process.exit(r.status ?? 1);
    }
  }
  markComplete(folder);
  console.log(`[build] build ${id} ready in ${folder}`);
}
setCurrent(root, id);
const removed = pruneBuilds(root, graceMs === undefined ? {} : { graceMs });
if (removed.length) console.log(`[build] removed unused builds: ${removed.join(', ')}`);
