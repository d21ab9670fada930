// Compiles the Node-side programs (host, bridge script, local service, pv tool) with esbuild.
// Dependencies stay external: they are loaded from node_modules at run time.
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname } from 'node:path';

// PELARO_DIST lets parallel builds (tests, benches) write to folders of their own.
const dist = process.env.PELARO_DIST || 'dist';

/** Each entry: source, output, platform and format. Entries whose source doesn't exist yet are skipped. */
const entries = [
  // split: the entry loads only what starts the browser, the host's chunks load while it boots
  { in: 'main/index.ts', out: `${dist}/main/index.mjs`, platform: 'node', format: 'esm', split: true },
  // the host's recogniser thread, started by the host beside its own script
  { in: 'main/speech/asr-thread.ts', out: `${dist}/main/asr-thread.mjs`, platform: 'node', format: 'esm' },
  { in: 'bridge/preload.ts', out: `${dist}/bridge/preload.js`, platform: 'browser', format: 'iife' },
  // Electron windows: the same bridge over ipcRenderer, in a sandboxed preload (built, not run here)
  {
    in: 'main/shell/electron/preload.ts',
    out: `${dist}/bridge/preload-electron.cjs`,
    platform: 'node',
    format: 'cjs',
  },
  { in: 'service/main.ts', out: `${dist}/service/main.mjs`, platform: 'node', format: 'esm' },
  { in: 'cli/pv.ts', out: `${dist}/cli/pv.mjs`, platform: 'node', format: 'esm' },
];

const watch = process.argv.includes('--watch');
// the digests the page worker was built with: the host checks the same model package against them
const vadAsrDigests = existsSync('vad-asr/generated/digests.json')
  ? readFileSync('vad-asr/generated/digests.json', 'utf8')
  : 'undefined';
await Promise.all(
  entries
    .filter((e) => existsSync(e.in))
    .map((e) =>
      build({
        entryPoints: [e.in],
        // chunks sit beside the entry: the host finds its other files relative to its own
        ...(e.split
          ? {
              outdir: dirname(e.out),
              entryNames: basename(e.out, '.mjs'),
              splitting: true,
              outExtension: { '.js': '.mjs' },
            }
          : { outfile: e.out }),
        bundle: true,
        platform: e.platform,
        format: e.format,
        target: e.platform === 'node' ? 'node20' : 'chrome120',
        packages: e.platform === 'node' ? 'external' : undefined,
        sourcemap: true,
        logLevel: 'warning',
        alias: { '@': './renderer', '@shared': './shared' },
        define: {
          ...(watch ? {} : { 'process.env.PELARO_BUILD': '"production"' }),
          ...(e.platform === 'node' ? { __VAD_ASR_BUILD__: vadAsrDigests } : {}),
        },
      }),
    ),
);
console.log('[build] host, bridge, service and tools compiled');
