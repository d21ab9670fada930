// What the tools shipped beside the app share in their build: the platforms, one bundled Node script with
// its shebang, and whole-file writes (parallel builds write the same files).
import { build } from 'esbuild';
import { chmodSync, renameSync, writeFileSync } from 'node:fs';

export const toolTargets = [
  ['linux', 'x64'],
  ['linux', 'arm64'],
  ['darwin', 'x64'],
  ['darwin', 'arm64'],
  ['win32', 'x64'],
  ['win32', 'arm64'],
];

export async function bundleTool(entry) {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** Each file lands whole through a rename. */
export function putWhole(path, text, mode) {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, path);
}
