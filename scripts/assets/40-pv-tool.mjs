// Builds the pv tool that ships beside the app: resources/cli/<platform>/<arch>/pv, one self-contained Node
// script with its shebang (and pv.cmd beside it on Windows). The same files go into the build output folder,
// where a host built elsewhere (PELARO_DIST=/tmp/...) looks for them.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dist = resolve(process.env.PELARO_DIST || 'dist');
const targets = [
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'x64'],
  ['darwin', 'arm64'],
  ['win32', 'x64'],
  ['win32', 'arm64'],
];

const result = await build({
  entryPoints: ['cli/pv.ts'],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
const script = result.outputFiles[0].text;
const cmd = '@echo off\r\nnode "%~dp0pv" %*\r\n';

/** Parallel builds write the same files: each lands whole through a rename. */
function put(path, text, mode) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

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
