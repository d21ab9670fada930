// Puts the note product's tool where the host looks for it: resources/tavrel-cli/<platform>/<arch>/tavrel.
// A development build ships our stand-in script there; a packaged app ships the real tool instead.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundleTool, putWhole as put, toolTargets as targets } from '../tool-build.mjs';

const dist = resolve(process.env.PELARO_DIST || 'dist');
const script = await bundleTool('cli/tavrel-standin.ts');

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
