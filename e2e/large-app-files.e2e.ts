// App files of any size reach the page whole. The Chromium shell answers the app's origin itself, and a body
// too large for one message to the browser streams instead: a 240 MB file of the data folder, read by the
// page as its recognition worker reads the model package, arrives with all its bytes and its digest, a range
// of it too, and the app stays up.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { app } from './apps';

const SIZE = 240 * 1024 * 1024;

/** A file of random bytes; answers its SHA-256 and the bytes of [from, to). */
function writeRandomFile(file: string, spans: [number, number][]): { sha256: string; spans: string[] } {
  const hash = createHash('sha256');
  const spanHashes = spans.map(() => createHash('sha256'));
  const fd = openSync(file, 'w');
  try {
    const piece = 8 * 1024 * 1024;
    for (let at = 0; at < SIZE; at += piece) {
      const bytes = randomBytes(Math.min(piece, SIZE - at));
      writeSync(fd, bytes);
      hash.update(bytes);
      spans.forEach(([from, to], i) => {
        const a = Math.max(from, at);
        const b = Math.min(to, at + bytes.length);
        if (a < b) spanHashes[i].update(bytes.subarray(a - at, b - at));
      });
    }
  } finally {
    closeSync(fd);
  }
  return { sha256: hash.digest('hex'), spans: spanHashes.map((h) => h.digest('hex')) };
}

describe('large app files', () => {
  it('streams a 240 MB file to the page whole, and a large range of it, without ending the browser', async () => {
    const h = await app();
    const page = await h.page();
    const folder = join(h.userDataDir, 'data', 'big');
    mkdirSync(folder, { recursive: true });
    const rangeEnd = 60 * 1024 * 1024;
    const tailFrom = SIZE - 3 * 1024 * 1024;
    const expected = writeRandomFile(join(folder, 'package.bin'), [
      [0, rangeEnd],
      [tailFrom, SIZE],
    ]);

    const got = await page.evaluate(
      async ({ rangeEnd, tailFrom }) => {
        const hex = async (b: ArrayBuffer) =>
          Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', b)), (x) =>
            x.toString(16).padStart(2, '0'),
          ).join('');
        const api = (globalThis as unknown as { hostApi: { getLocalFileUrl(p: string): Promise<string> } })
          .hostApi;
        const url = await api.getLocalFileUrl('big/package.bin');
        // read piece by piece with the length the answer states, as the worker reads the model package
        const whole = await fetch(url);
        const length = Number(whole.headers.get('content-length'));
        const reader = whole.body!.getReader();
        const bytes = new Uint8Array(length);
        let received = 0;
        let pieces = 0;
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          bytes.set(value, received);
          received += value.length;
          pieces++;
        }
        const range = await fetch(url, { headers: { Range: `bytes=0-${rangeEnd - 1}` } });
        const tail = await fetch(url, { headers: { Range: `bytes=${tailFrom}-` } });
        return {
          url: whole.url,
          status: whole.status,
          type: whole.type,
          length,
          received,
          pieces,
          sha256: await hex(bytes.buffer),
          range: {
            status: range.status,
            contentRange: range.headers.get('content-range'),
            sha256: await hex(await range.arrayBuffer()),
          },
          tail: {
            status: tail.status,
            contentRange: tail.headers.get('content-range'),
            sha256: await hex(await tail.arrayBuffer()),
          },
        };
      },
      { rangeEnd, tailFrom },
    );
    expect(got).toMatchObject({
      url: 'http://pelaro.localhost/local-files/big/package.bin',
      status: 200,
      type: 'basic',
      length: SIZE,
      received: SIZE,
      sha256: expected.sha256,
    });
    // it came as a stream, not as one block
    expect(got.pieces).toBeGreaterThan(1);
    expect(got.range).toEqual({
      status: 206,
      contentRange: `bytes 0-${rangeEnd - 1}/${SIZE}`,
      sha256: expected.spans[0],
    });
    expect(got.tail).toEqual({
      status: 206,
      contentRange: `bytes ${tailFrom}-${SIZE - 1}/${SIZE}`,
      sha256: expected.spans[1],
    });

    // the browser and the host are still there, and the window still answers
    expect(h.isRunning()).toBe(true);
    expect((await h.state()).windows.map((w) => w.role)).toContain('main');
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(h.output()).not.toMatch(/Too large|browser.*(ended|closed)/i);
  });
});
