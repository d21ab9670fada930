// Puts the note product's tool where the host looks for it: resources/tavrel-cli/<platform>/<arch>/tavrel.
// A development build ships our stand-in script there; a packaged app ships the real tool instead.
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
  entryPoints: ['cli/tavrel-standin.ts'],
  bundle: true,
  write: false,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  banner: { js: '#!/usr/bin/env node' },
  logLevel: 'warning',
});
const script = result.outputFiles[0].text;

function put(path, text, mode) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}

for (const root of new Set([resolve('resources', 'tavrel-cli'), join(dist, 'resources', 'tavrel-cli')])) {
  for (const [platform, arch] of targets) {
    const dir = join(root, platform, arch);
    mkdirSync(dir, { recursive: true });
    put(join(dir, platform === 'win32' ? 'tavrel.exe' : 'tavrel'), script, 0o755);
  }
  for (const platform of new Set(targets.map(([p]) => p)))
    put(join(root, platform, 'package.json'), '{ "type": "module" }\n', 0o644);
}
console.log('[build] note tool stand-in written to resources/tavrel-cli');
