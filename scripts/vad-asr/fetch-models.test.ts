// `npm run models:fetch` against a local stand-in of the release: a .tar.bz2 with a SenseVoice-shaped model.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic } from '../../e2e/speech/static-server';
import { fetchSenseVoice } from './fetch-models';
import { buildTinySenseVoice } from './tiny-sense-voice';

/**
 * Both are set in beforeAll and shared by the tests; each test keeps its own target folder inside
 * `work`.
 */
let work: string;
let server: Awaited<ReturnType<typeof serveStatic>>;

/**
 * Packs the files one folder deep, so fetchSenseVoice has to search the unpacked tree for them.
 * The `srv` folder must exist before the first call, and tar needs bzip2 support for `-j`.
 */
function release(name: string, files: Record<string, Uint8Array | string>): string {
  const dir = join(work, name, 'sherpa-onnx-sense-voice');
  mkdirSync(dir, { recursive: true });
  for (const [f, data] of Object.entries(files)) writeFileSync(join(dir, f), data);
  execFileSync('tar', [
    '-cjf',
    join(work, 'srv', `${name}.tar.bz2`),
    '-C',
    join(work, name),
    'sherpa-onnx-sense-voice',
  ]);
  return join(work, 'srv', `${name}.tar.bz2`);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'models-fetch-'));
  mkdirSync(join(work, 'srv'));
  const tiny = buildTinySenseVoice();
  // 1200 entries clear the minimum of 1000 lines that fetchSenseVoice demands, so the refused
  // releases fail for their own reason and not for a short token list.
  const manyTokens = Array.from({ length: 1200 }, (_, i) => `t${i} ${i}`).join('\n');
  release('good', { 'model.int8.onnx': tiny.model, 'tokens.txt': manyTokens });
  release('not-sense-voice', {
    'model.int8.onnx': buildTinySenseVoice({ omitMeta: ['lfr_window_size'] }).model,
    'tokens.txt': manyTokens,
  });
  release('no-model', { 'tokens.txt': manyTokens });
  server = await serveStatic([join(work, 'srv')]);
});

afterAll(async () => {
  // The server is still undefined if beforeAll failed earlier, for example because tar could not
  // run.
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

describe('models:fetch', () => {
  it('verifies the release and stores the model where the build packs it', async () => {
    const target = join(work, 'real-good');
    // The digest is passed in upper case below to show that the comparison ignores case.
    const digest = createHash('sha256')
      .update(readFileSync(join(work, 'srv/good.tar.bz2')))
      .digest('hex');
    await fetchSenseVoice({
      url: `${server.url}good.tar.bz2`,
      sha256: digest.toUpperCase(),
      targetDir: target,
      log: () => {},
    });
    // Comparing with a newly built tiny model relies on the builder giving the same bytes every
    // time.
    expect(readFileSync(join(target, 'sense-voice.onnx'))).toEqual(Buffer.from(buildTinySenseVoice().model));
    expect(readFileSync(join(target, 'tokens.txt'), 'utf8').split('\n')).toHaveLength(1200);
  });

  // The rows fail at different stages: digest check, metadata check, file search and HTTP status.
  // All of these come before the target folder is created, which is why its absence proves that
  // nothing was stored.
  it.each([
    ['a wrong digest', 'good', '0'.repeat(64), /is not the expected/],
    ['a model without SenseVoice metadata', 'not-sense-voice', undefined, /metadata lacks lfr_window_size/],
    ['an archive without the model', 'no-model', undefined, /no model.int8.onnx/],
    ['a missing release', 'absent', undefined, /HTTP 404/],
  ])('refuses %s and stores nothing', async (_name, file, sha256, message) => {
    // 'good' with a digest becomes refused-good-digest, so no row can see a folder left by
    // another.
    const target = join(work, `refused-${file}-${sha256 ? 'digest' : 'plain'}`);
    await expect(
      fetchSenseVoice({ url: `${server.url}${file}.tar.bz2`, sha256, targetDir: target, log: () => {} }),
    ).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });
});
