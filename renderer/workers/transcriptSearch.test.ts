/// <reference types="node" />
import { Worker } from 'node:worker_threads';
import { resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { searchTranscript } from './transcriptSearch';

/**
 * Checks the keyword search first by direct calls on tables of inputs, then through the bundled
 * worker on a Node thread. The helper here turns index pairs into expected matches: [2, 1] means
 * the third item holds the second match overall. Both levels expect the same result shape, so the
 * worker is shown to add nothing of its own.
 */
const at = (...pairs: [number, number][]) =>
  pairs.map(([arrayIndex, resultIndex]) => ({ arrayIndex, resultIndex }));

describe('searchTranscript', () => {
  it.each([
    ['pairs do not overlap', [{ text: 'abababab' }], 'ab', at([0, 0], [0, 1], [0, 2], [0, 3])],
    ['a run of one letter', [{ text: 'aaaa' }], 'aa', at([0, 0], [0, 1])],
    ['a full stop finds full stops only', [{ text: 'a.b.c' }, { text: 'abc' }], '.', at([0, 0], [0, 1])],
    ['brackets find themselves', [{ text: 'f(x) + (y' }], '(', at([0, 0], [0, 1])],
    ['star and backslash are plain', [{ text: 'a*b\\c' }, { text: 'aab' }], 'a*', at([0, 0])],
    ['case is folded', [{ text: 'Hello HELLO hello' }], 'hElLo', at([0, 0], [0, 1], [0, 2])],
    ['a missing text keeps its index', [{ text: 'x' }, {}, { text: 'one 会议' }], '会议', at([2, 0])],
    [
      'counted over the whole list',
      [{ text: 'ab' }, { text: '' }, { text: 'xabab' }],
      'ab',
      at([0, 0], [2, 1], [2, 2]),
    ],
  ])('%s', (_name, data, keyword, matches) => {
    // The expected total comes from the listed pairs, so a row cannot contradict itself.
    expect(searchTranscript({ data, keyword })).toEqual({ matches, total: matches.length });
  });

  // Overlapping matches would start at 0, 2 and 4 and give three; resuming after each match leaves
  // 0 and 4.
  it('"abababab" holds two of "abab"', () => {
    expect(searchTranscript({ data: [{ text: 'abababab' }], keyword: 'abab' }).total).toBe(2);
  });

  it.each([
    ['empty keyword', { data: [{ text: 'abc' }], keyword: '' }],
    ['missing keyword', { data: [{ text: 'abc' }] }],
    ['empty list', { data: [], keyword: 'a' }],
    ['missing list', { keyword: 'a' }],
    ['no message', undefined],
  ])('%s answers nothing', (_name, request) => {
    expect(searchTranscript(request)).toEqual({ matches: [], total: 0 });
  });

  it('answers one message per message through a real worker', async () => {
    // the worker as the build bundles it, run on a thread whose port stands in for the page scope
    const bundle = buildSync({
      entryPoints: [resolve('renderer/workers/TranscriptSearchWorker.ts')],
      bundle: true,
      format: 'iife',
      write: false,
    }).outputFiles[0].text;
    // Order matters: self has to exist before the bundle runs, because the bundle sets onmessage
    // on it, and the port listener then calls that handler.
    const shim = `
      const { parentPort } = require('node:worker_threads');
      globalThis.self = { postMessage: (m) => parentPort.postMessage(m) };
      ${bundle}
      parentPort.on('message', (data) => globalThis.self.onmessage({ data }));`;
    const worker = new Worker(shim, { eval: true });
    try {
      // Listens for one reply per request, so each call is awaited before the next is sent.
      const answer = (message: unknown) =>
        new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage(message);
        });
      expect(await answer({ data: [{ text: 'Ab ab' }, {}, { text: 'AB' }], keyword: 'ab' })).toEqual({
        matches: at([0, 0], [0, 1], [2, 2]),
        total: 3,
      });
      // Sent to the same worker after a search with three matches, so leftovers would show here.
      expect(await answer({ data: [{ text: 'ab' }], keyword: '' })).toEqual({ matches: [], total: 0 });
    } finally {
      // Runs even when an expectation fails; a live thread would otherwise keep the process open.
      await worker.terminate();
    }
  });
});
