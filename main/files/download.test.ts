/*
 * Runs the downloader against a local HTTP server whose routes each play one case: a whole body, a
 * body sent in two halves, a body that never ends, and a 404 for other addresses. The first group
 * calls downloadToFile directly and checks what is left in the folder; the second goes through the
 * file services, where the target must also lie in a folder picked in the dialog. The base address
 * exists only once the server listens, so tests read it inside their bodies.
 */
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadToFile } from './download';
import { filesFixture } from '../testing/files';

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ok') return res.end('webm-bytes');
    // 2048 bytes in all, past the 1500-byte cap the test sets.
    if (req.url === '/big') {
      res.write(Buffer.alloc(1024));
      return res.end(Buffer.alloc(1024));
    }
    // The response is never ended, so after these four bytes only the idle timer can finish the
    // download.
    if (req.url === '/stall') return res.write('part');
    res.statusCode = 404;
    res.end('missing');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Drops connections that are still open, which close would otherwise wait for.
  server.closeAllConnections();
  server.close();
});

describe('downloads to a file', () => {
  it('writes the whole body under the target name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    await downloadToFile(`${base}/ok`, join(dir, 'a.webm'));
    expect(readFileSync(join(dir, 'a.webm'), 'utf8')).toBe('webm-bytes');
    // A single entry shows that the temporary file was renamed, not copied and left behind.
    expect(readdirSync(dir)).toEqual(['a.webm']);
  });

  it.each([
    ['a 404', '/missing', {}, 'HTTP 404'],
    ['a body over the cap', '/big', { maxBytes: 1500 }, '下载文件超过 4 GiB'],
    ['a stall without data', '/stall', { idleMs: 300 }, '下载超时'],
  ])('%s fails and leaves no file', async (_n, path, o, text) => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    await expect(downloadToFile(`${base}${path}`, join(dir, 'a.webm'), o)).rejects.toThrow(text);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(['file:///etc/passwd', 'ftp://x/y', 'not a url'])('refuses %s', async (address) => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    await expect(downloadToFile(address, join(dir, 'a.webm'))).rejects.toThrow();
    expect(existsSync(join(dir, 'a.webm'))).toBe(false);
  });
});

describe('downloadFileTo', () => {
  const fx = filesFixture();
  it('writes only inside a folder picked in this run', async () => {
    const s = fx.make();
    // downloads is an allowed folder, but not one the user picked
    const early = await s.downloadFileTo(`${base}/ok`, join(fx.downloads, 'x', 'a.webm'));
    expect(early).toMatchObject({ success: false });
    fx.dialogAnswer = fx.outside;
    // This answer is what turns fx.outside into a picked folder; the same kind of call was refused
    // before it.
    expect(await s.selectFolder()).toMatchObject({ folderPath: fx.outside });
    const r = await s.downloadFileTo(`${base}/ok`, join(fx.outside, '周会', '周会_音频.webm'));
    expect(r).toMatchObject({ success: true });
    expect(readFileSync(join(fx.outside, '周会', '周会_音频.webm'), 'utf8')).toBe('webm-bytes');
    expect(await s.downloadFileTo(`${base}/missing`, join(fx.outside, '周会', 'b.webm'))).toEqual({
      success: false,
      error: 'HTTP 404',
    });
    expect(readdirSync(join(fx.outside, '周会'))).toEqual(['周会_音频.webm']);
  });
});
