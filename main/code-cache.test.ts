/*
 * Runs installCodeCache across real process starts. writeBundle puts a generated module above the
 * cache's size limit into a temporary folder, and load requires it in a child Node, saves the
 * cache and prints the exports with the number of hits. Each load needs its own process because
 * only one cache is active per process and a saved file helps only a later start. The usual case
 * loads once to fill the cache, changes something on disk and loads again.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Absolute, because the child imports it from an inline script, where a relative path would start
 * from the working directory.
 */
const cacheModule = resolve(import.meta.dirname, 'code-cache.ts');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelaro-code-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A large CommonJS module that requires a small sibling and reports what it saw. */
function writeBundle(answer: number): void {
  writeFileSync(join(dir, 'lib', 'small.js'), 'module.exports = { base: 40 };\n');
  // The 8000 functions with a four-digit number take 39 characters each with their line break,
  // 312,000 in all, which is above the 262,144 of MIN_SIZE. A shorter filler would leave the file
  // uncached and hits at 0.
  const filler = Array.from({ length: 9000 }, (_, i) => `function f${i}(x) { return x + ${i}; }`).join('\n');
  writeFileSync(
    join(dir, 'lib', 'big.js'),
    `${filler}\nconst { base } = require('./small');\n` +
      `module.exports = { answer: base + ${answer}, dir: __dirname, file: __filename, ` +
      `same: module.exports === exports, resolved: require.resolve('./small') };\n`,
  );
}

/** Loads the large module in a fresh Node with the cache on; prints what it exported and the cache hits. */
function load(): {
  answer: number;
  dir: string;
  file: string;
  same: boolean;
  resolved: string;
  hits: number;
} {
  // JSON.stringify quotes the paths, so backslashes in them survive. x.js need not exist:
  // createRequire only takes its folder to resolve ./big.js.
  const script = `
    import { createRequire } from 'node:module';
    import { installCodeCache } from ${JSON.stringify(cacheModule)};
    const cache = installCodeCache(${JSON.stringify(join(dir, 'cache'))}, (f) => f.endsWith('big.js'));
    const got = createRequire(${JSON.stringify(join(dir, 'lib', 'x.js'))})('./big.js');
    cache.save();
    console.log(JSON.stringify({ ...got, hits: cache.hits.length }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop()!);
}

// each case starts fresh Node processes with tsx, which a loaded machine takes seconds for
describe('compiled-code cache', { timeout: 30_000 }, () => {
  it('compiles a large module once, then runs it from the cache with the same module wiring', () => {
    mkdirSync(join(dir, 'lib'));
    writeBundle(2);
    const first = load();
    expect(first).toEqual({
      answer: 42,
      dir: join(dir, 'lib'),
      file: join(dir, 'lib', 'big.js'),
      same: true,
      resolved: join(dir, 'lib', 'small.js'),
      hits: 0,
    });
    // One file only: small.js is below the size limit and the filter accepts just big.js.
    expect(readdirSync(join(dir, 'cache')).filter((f) => f.endsWith('.bin'))).toHaveLength(1);
    expect(load()).toEqual({ ...first, hits: 1 });
  });

  it('never runs the old code of a changed file', () => {
    mkdirSync(join(dir, 'lib'));
    writeBundle(2);
    load();
    // One digit replaces another, so the length stays the same and the modification time is what
    // gives the file a new cache name.
    writeBundle(3);
    expect(load()).toMatchObject({ answer: 43, hits: 0 });
    expect(load()).toMatchObject({ answer: 43, hits: 1 });
  });

  it('compiles again over a damaged cache file and replaces it', () => {
    mkdirSync(join(dir, 'lib'));
    writeBundle(2);
    load();
    const [bin] = readdirSync(join(dir, 'cache'));
    // The name still matches, so the file is read and offered to V8, which rejects it; save then
    // writes over it.
    writeFileSync(join(dir, 'cache', bin!), 'not compiled code');
    expect(load()).toMatchObject({ answer: 42, hits: 0 });
    expect(load()).toMatchObject({ answer: 42, hits: 1 });
  });

  it('deletes the cache files no start has used for a month, and keeps those in use', () => {
    mkdirSync(join(dir, 'lib'));
    writeBundle(2);
    load();
    const cache = join(dir, 'cache');
    const [current] = readdirSync(cache);
    const monthsAgo = new Date(Date.now() - 60 * 24 * 3600 * 1000);
    // the file in use is old too: using it counts, not writing it
    utimesSync(join(cache, current!), monthsAgo, monthsAgo);
    for (const name of ['old-version.bin', 'left-over.bin.1.part', 'notes.txt']) {
      writeFileSync(join(cache, name), 'x');
      utimesSync(join(cache, name), monthsAgo, monthsAgo);
    }
    writeFileSync(join(cache, 'other-copy.bin'), 'x');
    // The hit renews the current file's time before save prunes, which is why it survives.
    // notes.txt stays because only .bin and .part names are considered, and other-copy.bin because
    // it was just written.
    expect(load()).toMatchObject({ answer: 42, hits: 1 });
    expect(readdirSync(cache).sort()).toEqual([current, 'notes.txt', 'other-copy.bin'].sort());
  });

  it('runs without a cache when its folder cannot be made', () => {
    mkdirSync(join(dir, 'lib'));
    writeBundle(2);
    // mkdirSync throws when a file has the folder's name, so the module runs through the ordinary
    // loader.
    writeFileSync(join(dir, 'cache'), 'a file where the folder should be');
    expect(load()).toMatchObject({ answer: 42, hits: 0 });
  });
});
