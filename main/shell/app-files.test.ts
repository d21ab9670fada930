/*
 * Checks the URL mapping, the range parser and the file answers against one real ten-byte file in
 * a temporary folder. Since each byte is its own index as a digit, a span can be read straight off
 * the text. The last group asks for the same thing from disk and from memory and expects equal
 * status, headers and bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerBytes, answerFile, localFilePath, localFileUrl, parseRange } from './app-files';

const APP = 'http://pelaro.localhost';
const dir = mkdtempSync(join(tmpdir(), 'pelaro-app-files-'));
const file = join(dir, 'audio.webm');
writeFileSync(file, Buffer.from('0123456789'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('local file addresses', () => {
  it('end in the file name, encoded per segment, and read back to the same path', () => {
    const url = localFileUrl(APP, 'user_1/k 1/会议#1?.webm');
    // The slashes stay as separators, while "#" and "?" are encoded; left bare they would end the
    // URL's path.
    expect(url).toBe(`${APP}/local-files/user_1/k%201/${encodeURIComponent('会议#1?.webm')}`);
    expect(localFilePath(url, APP)).toBe('user_1/k 1/会议#1?.webm');
    // Backslashes count as separators too, so a Windows-style path gives the same kind of address.
    expect(localFileUrl('app://pelaro', 'a\\b.txt')).toBe('app://pelaro/local-files/a/b.txt');
    expect(localFilePath('app://pelaro/local-files/a/b.txt', 'app://pelaro')).toBe('a/b.txt');
  });

  it('decode once, so an encoded "../" reaches the path rules as "../"', () => {
    // a whole ".." segment the URL parser already resolves: the address is no longer a local file's
    expect(localFilePath(`${APP}/local-files/%2e%2e/%2e%2e/etc/passwd`, APP)).toBeNull();
    // "%2f" is no separator to the URL parser, so this is one segment that survives parsing and
    // turns into "../../etc/passwd" when decoded. The caller therefore has to check the returned
    // path.
    expect(localFilePath(`${APP}/local-files/%2e%2e%2f%2e%2e%2fetc%2fpasswd`, APP)).toBe('../../etc/passwd');
    // "%25" decodes to "%", and a second decoding would turn the result into "..".
    expect(localFilePath(`${APP}/local-files/%252e%252e/x`, APP)).toBe('%2e%2e/x');
    // A broken percent sequence makes decodeURIComponent throw, which is answered with null.
    expect(localFilePath(`${APP}/local-files/%E0%A4%A/x`, APP)).toBeNull();
    expect(localFilePath(`${APP}/index.html`, APP)).toBeNull();
    expect(localFilePath('https://evil.example/local-files/x', APP)).toBeNull();
  });
});

describe('byte ranges', () => {
  // With 10 bytes the last index is 9. "-3" means the final three, 10 - 3 = 7 to 9, and "-30" is
  // clamped to start at 0. A start at or past the size is unsatisfiable, whereas a reversed or
  // multiple range is ignored and leads to the whole file.
  it.each([
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=5-', { start: 5, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=8-100', { start: 8, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'ignore'],
    ['bytes=0-1,4-5', 'ignore'],
    ['items=0-1', 'ignore'],
    ['bytes=-', 'ignore'],
  ])('%s of 10 bytes', (header, want) => {
    expect(parseRange(header, 10)).toEqual(want);
  });

  it('answers 206 with the span, 416 past the end, 200 for the whole file, and nothing for others', async () => {
    expect(await answerFile(file, { method: 'GET', range: 'bytes=2-4' })).toMatchObject({
      status: 206,
      headers: { 'Content-Range': 'bytes 2-4/10', 'Content-Length': '3', 'Accept-Ranges': 'bytes' },
      span: { file, start: 2, end: 4 },
    });
    // The open end would be 9, but the chunk limit cuts it to 0 + 4 - 1 = 3; the total in
    // Content-Range stays 10.
    expect(await answerFile(file, { method: 'GET', range: 'bytes=0-' }, { maxChunk: 4 })).toMatchObject({
      status: 206,
      headers: { 'Content-Range': 'bytes 0-3/10' },
      span: { start: 0, end: 3 },
    });
    expect(await answerFile(file, { method: 'GET', range: 'bytes=20-' })).toMatchObject({
      status: 416,
      headers: { 'Content-Range': 'bytes */10' },
    });
    expect(await answerFile(file, { method: 'GET' })).toMatchObject({
      status: 200,
      headers: { 'Content-Type': 'audio/webm', 'Content-Length': '10' },
      span: { start: 0, end: 9 },
    });
    const head = await answerFile(file, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD gets the headers of a GET but no span, so nothing is sent.
    expect(head.span).toBeUndefined();
    expect((await answerFile(file, { method: 'POST' })).status).toBe(405);
    expect((await answerFile(null, { method: 'GET' })).status).toBe(404);
    // A folder exists on disk but isn't a regular file, so it is answered like a missing one.
    expect((await answerFile(dir, { method: 'GET' })).status).toBe(404);
  });
});

describe('a file whose bytes were read ahead', () => {
  it.each([
    ['a whole file', { method: 'GET' }],
    ['a range', { method: 'GET', range: 'bytes=2-4' }],
    ['HEAD', { method: 'HEAD' }],
    ['an unsatisfiable range', { method: 'GET', range: 'bytes=20-' }],
    ['another method', { method: 'POST' }],
  ])('gets the answer it would get from the disk: %s', async (_name, req) => {
    const fromDisk = await answerFile(file, req, { extraHeaders: { 'X-Policy': 'p' } });
    const fromMemory = answerBytes(file, new Uint8Array(Buffer.from('0123456789')), req, {
      extraHeaders: { 'X-Policy': 'p' },
    });
    expect(fromMemory.status).toBe(fromDisk.status);
    expect(fromMemory.headers).toEqual(fromDisk.headers);
    // The span's end is inclusive and slice's is exclusive, hence the + 1: 2 to 4 gives "234".
    const sent = fromDisk.span ? '0123456789'.slice(fromDisk.span.start, fromDisk.span.end + 1) : undefined;
    // Without a body the left side is undefined, matching the undefined expected for HEAD, 416 and
    // 405.
    expect(fromMemory.body && Buffer.from(fromMemory.body).toString()).toBe(sent);
  });
});
