/*
 * Checks the pieces of the speech runtime build one at a time, with the real glue of the installed
 * library as input to the patch tests. The patched glue's path shim is cut out of the result and
 * run on its own, and wrapped bindings are evaluated against a fake global object. The tar writer
 * is checked by reading its output back with the shared reader. No test calls the full build, so
 * nothing is written to disk.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readTar } from '../../shared/speech/tar';
import { patchGlue, wrapBindings } from './build';
import { packTar } from './tar';
import { tinyModelText } from './tiny-sense-voice';

const sherpaDir = dirname(createRequire(import.meta.url).resolve('sherpa-onnx/package.json'));
const glue = readFileSync(join(sherpaDir, 'sherpa-onnx-wasm-nodejs.js'), 'utf8');

describe('speech runtime build', () => {
  it('patches the glue once and refuses a glue it does not recognise', () => {
    const patched = patchGlue(glue);
    expect(patched).not.toContain('NODERAWFS is currently only supported');
    expect(patched).toContain('var nodePath=ENVIRONMENT_IS_NODE?require("path"):');
    // Patching rewrites the first search text, so a second pass finds it 0 times and throws on the
    // first entry.
    expect(() => patchGlue(patched)).toThrow(/glue changed.*found 0/);
    // Doubling the statement makes the split give three pieces, and 3 - 1 = 2 matches is refused
    // just like 0.
    const doubled = glue.replace(
      'var nodePath=require("path");',
      'var nodePath=require("path");var nodePath=require("path");',
    );
    expect(() => patchGlue(doubled)).toThrow(/found 2/);
  });

  it('gives the glue a working posix path stand-in outside Node', () => {
    // The lazy group takes the shim's source up to the `;var PATH=` that follows it in the glue.
    // If that neighbour changes, exec returns null and the test fails here.
    const shim =
      /var nodePath=ENVIRONMENT_IS_NODE\?require\("path"\):(\(function\(\)\{[\s\S]*?\}\)\(\));var PATH=/.exec(
        patchGlue(glue),
      )![1];
    const p = new Function(`return ${shim}`)();
    // In the first case the empty parts and "." are skipped and ".." pops b, leaving a, c, d plus
    // the trailing slash. In 'a/../..' the second ".." has nothing to pop and the path is
    // relative, so it is kept.
    const cases: [string, unknown[], unknown][] = [
      ['normalize', ['/a//b/../c/./d/'], '/a/c/d/'],
      ['normalize', ['a/../..'], '..'],
      ['normalize', [''], '.'],
      ['dirname', ['/a/b/c'], '/a/b'],
      ['dirname', ['/a'], '/'],
      ['dirname', ['a'], '.'],
      ['basename', ['/a/b.onnx', '.onnx'], 'b'],
      ['basename', ['/a/b/'], 'b'],
      ['join', ['/a', 'b', '../c'], '/a/c'],
      ['join', [], '.'],
      ['isAbsolute', ['/x'], true],
      ['isAbsolute', ['x'], false],
    ];
    for (const [fn, args, want] of cases) expect(p[fn](...args), `${fn}(${JSON.stringify(args)})`).toBe(want);
    expect(p.posix.resolve('/', './tokens.txt')).toBe('/tokens.txt');
    expect(p.posix.resolve('/a/b', '../c/')).toBe('/a/c');
    expect(p.posix.relative('/a/b', '/a/c/d')).toBe('../c/d');
    expect(p.posix.relative('/a', '/a')).toBe('');
  });

  it('wraps bindings under one global name and refuses when a piece is missing', () => {
    const src = 'function freeConfig(){}\nclass Vad {}\nfunction createVad(){ return new Vad(); }\n';
    const scope: Record<string, any> = {};
    // The parameter named self shadows any real global, so the wrapper attaches its exports to
    // `scope`.
    new Function('self', wrapBindings(src, 'SherpaVad', ['createVad', 'Vad']))(scope);
    expect(scope.SherpaVad.createVad()).toBeInstanceOf(scope.SherpaVad.Vad);
    expect(scope.freeConfig).toBeUndefined();
    expect(() => wrapBindings(src, 'SherpaVad', ['CircularBuffer'])).toThrow(/CircularBuffer not found/);
  });

  it('packs and reads back a tar of any sizes', () => {
    // 1000 bytes don't fill whole 512-byte blocks and 251 doesn't divide 512, so wrong padding or
    // a shifted block would change the data read back.
    const files = [
      { name: 'silero_vad.onnx', data: Uint8Array.from({ length: 1000 }, (_, i) => i % 251) },
      { name: 'empty', data: new Uint8Array(0) },
      { name: 'tokens.txt', data: new TextEncoder().encode('a 0\n') },
    ];
    const tar = packTar(files);
    expect(tar.length % 512).toBe(0);
    expect(readTar(tar)).toEqual(files);
    // 900 bytes hold the first 512-byte header but only 388 of its 1000 data bytes.
    expect(() => readTar(tar.subarray(0, 900))).toThrow(/模型包已损坏/);
  });

  // 399 and 400 samples pin the boundary between no text and the first output.
  it.each([
    [16000, '会议记录。'],
    [399, ''],
    [400, '。'],
    [16000 * 3, '会议记录测试会议记录。'],
  ])('the tiny model text for %i samples is %j', (samples, text) =>
    expect(tinyModelText(samples)).toBe(text),
  );
});
