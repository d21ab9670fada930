// Builds the pv tool that ships beside the app: resources/cli/<platform>/<arch>/pv, one self-contained Node
// script with its shebang (and pv.cmd beside it on Windows). The same files go into the build output folder,
// where a host built elsewhere (PELARO_DIST=/tmp/...) looks for them.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundleTool, putWhole as put, toolTargets as targets } from '../tool-build.mjs';

const dist = resolve(process.env.PELARO_DIST || 'dist');
const script = await bundleTool('cli/pv.ts');
const cmd = '@echo off\r\nnode "%~dp0pv" %*\r\n';

for (const root of new Set([resolve('resources', 'cli'), join(dist, 'resources', 'cli')])) {
  for (const [platform, arch] of targets) {
    const dir = join(root, platform, arch);
    mkdirSync(dir, { recursive: true });
    put(join(dir, 'pv'), script, 0o755);
    if (platform === 'win32') put(join(dir, 'pv.cmd'), cmd, 0o755);
  }
  for (const platform of new Set(targets.map(([p]) => p))) {
    // the script is an ES module whatever package it is copied beside
    put(join(root, platform, 'package.json'), '{ "type": "module" }\n', 0o644);
  }
}
console.log('[build] pv tool written to resources/cli');
