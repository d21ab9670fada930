// Helpers for browser tests of page code outside the app: Chromium with the fake microphone playing a WAV,
// and a page script bundled from the page layer's sources.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

const rendererDir = join(dirname(fileURLToPath(import.meta.url)), '../../renderer');
const sharedDir = join(dirname(fileURLToPath(import.meta.url)), '../../shared');
const BASE_ARGS = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

/** Headless Chromium; with `wav`, the fake microphone plays it (once with `loop` false, then silence). */
export function launchChromium(opts: { wav?: string; loop?: boolean } = {}): Promise<Browser> {
  const mic = opts.wav
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${opts.wav}${opts.loop === false ? '%noloop' : ''}`,
      ]
    : [];
  return chromium.launch({
    executablePath: process.env.PELARO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [...BASE_ARGS, ...mic],
  });
}

/** Bundles a page script (with the `@/` and `@shared/` aliases of the page layer) into one classic script. */
export async function bundlePageScript(entry: string, extra: BuildOptions = {}): Promise<Uint8Array> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    alias: { '@': rendererDir, '@shared': sharedDir },
    logLevel: 'warning',
    ...extra,
  });
  return out.outputFiles![0].contents;
}

/** The routes of a one-script page for `serveStatic`. */
export function scriptPage(
  script: Uint8Array,
  extra: Record<string, { type: string; body: string | Uint8Array }> = {},
) {
  return {
    '/': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>test</title><script src="/page.js"></script>',
    },
    '/page.js': { type: 'text/javascript', body: script },
    ...extra,
  };
}
