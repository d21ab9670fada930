// The live transcript list: appending one final sentence (regrouping, list update and render) to a
// transcript of 100 and of 10,000 sentences in Chromium, and the ratio of the two (an 8-hour meeting holds
// thousands of sentences, so the cost must not grow with them: at most 1.5). Also the waveform's cost per
// frame beside a frame that paints only the background.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { launchChromium } from '../../e2e/speech/fake-mic';
import { serveStatic } from '../../e2e/speech/static-server';

const here = dirname(fileURLToPath(import.meta.url));
const rendererDir = join(here, '../../renderer');
const sharedDir = join(here, '../../shared');
const RUNS = 60;
const MAX_RATIO = 1.5;

/**
 * Writes a one-line entry that imports the bench page, bundles it as a single self-running script,
 * and answers script and stylesheet as text, so the folder is not needed for serving.
 */
async function buildPage(dir: string): Promise<{ js: string; css: string }> {
  // JSON.stringify quotes and escapes the path, so backslashes or quotes in it still make a valid
  // import.
  writeFileSync(join(dir, 'entry.ts'), `import ${JSON.stringify(join(here, 'transcript-page.ts'))};\n`);
  await build({
    configFile: false,
    logLevel: 'error',
    root: dir,
    plugins: [vue()],
    resolve: { alias: { '@': rendererDir, '@shared': sharedDir } },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir: join(dir, 'out'),
      emptyOutDir: true,
      lib: {
        entry: join(dir, 'entry.ts'),
        formats: ['iife'],
        name: 'benchPage',
        fileName: () => 'page.js',
        cssFileName: 'page',
      },
      cssCodeSplit: false,
      minify: true,
    },
  });
  const read = (f: string) => {
    try {
      return readFileSync(join(dir, 'out', f), 'utf8');
    } catch {
      // A file the build did not write counts as no text, so a bundle without a stylesheet still
      // gives a page.
      return '';
    }
  };
  return { js: read('page.js'), css: read('page.css') };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-transcript-bench-'));
  const browser = await launchChromium();
  let failed = false;
  try {
    const { js, css } = await buildPage(dir);
    const server = await serveStatic([], {
      '/': {
        type: 'text/html; charset=utf-8',
        body: `<!doctype html><meta charset="utf-8"><title>bench</title><style>${css}</style><script src="/page.js"></script>`,
      },
      '/page.js': { type: 'text/javascript', body: js },
    });
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    // Errors thrown in the page would otherwise not show in this process's output.
    page.on('pageerror', (e) => console.error('[page]', e));
    await page.goto(server.url);
    await page.waitForFunction(() => !!(window as any).bench);

    // The callback runs inside the page and can't see this module's variables, so the run count is
    // passed as an argument.
    const small = await page.evaluate((runs) => (window as any).bench.appendCost(100, runs), RUNS);
    const large = await page.evaluate((runs) => (window as any).bench.appendCost(10_000, runs), RUNS);
    // Medians keep a few slow runs from deciding the result. For example, 3 ms against 2 ms gives
    // 1.5, which still passes because only a larger ratio fails.
    const ratio = large.median / small.median;
    console.log('[bench] append one final sentence (regrouping, list update and render), %d runs', RUNS);
    console.log(`  100 sentences:    median ${small.median.toFixed(2)} ms, p90 ${small.p90.toFixed(2)} ms`);
    console.log(`  10,000 sentences: median ${large.median.toFixed(2)} ms, p90 ${large.p90.toFixed(2)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (at most ${MAX_RATIO})`);
    if (ratio > MAX_RATIO) {
      console.error(`[bench] the append cost grows with the transcript: ratio ${ratio.toFixed(2)}`);
      // Only noted here, so that the waveform figures are still printed and the cleanup below runs
      // before the process exits.
      failed = true;
    }

    for (const ratioDpr of [1, 2]) {
      // These figures are only reported; no limit applies to them and they don't affect the exit
      // code.
      const w = await page.evaluate((r) => (window as any).bench.waveCost(r, 2000), ratioDpr);
      console.log(
        `[bench] waveform frame at display ratio ${ratioDpr}: ${(w.band * 1000).toFixed(0)} µs per frame ` +
          `(background-only frame ${(w.background * 1000).toFixed(0)} µs, ${(w.band / w.background).toFixed(1)}x; ` +
          `${((w.band / 16.7) * 100).toFixed(1)}% of a 60 Hz frame)`,
      );
    }
    await server.close();
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Exiting comes after the finally block, since process.exit inside the try would skip closing
  // the browser and removing the folder.
  process.exit(failed ? 1 : 0);
}

// An error from the build or the page arrives here after that cleanup and ends with the same exit
// code 1 as a ratio over the limit.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
