// Bodies too large for one message to the browser: a one-time loopback address that streams the answer.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answerFile } from '../app-files';
import { StreamedAnswers } from './streamed-answers';

let dir: string | undefined;
let streams: StreamedAnswers | undefined;
// Closing comes first: it clears the claim timers and ends the connections before the folder they
// read from is deleted. With both variables back to undefined, the next run of this hook doesn't
// clean up the same things again.
afterEach(async () => {
  await streams?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = streams = undefined;
});

/** A GET with a Host header of our choosing (fetch sets its own). */
function get(
  url: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // The connection goes to the host and port in `url` whatever `host` says, so `host` changes just
  // the header that `serve` compares. Left out, Node fills in address and port itself, the exact
  // form `serve` accepts.
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: host ? { Host: host } : {} },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('streamed answers', () => {
  it('sends the answer’s span of the file once, at an address of 192 random bits on the loopback', async () => {
    dir = mkdtempSync(join(tmpdir(), 'streamed-'));
    const file = join(dir, 'package.tar');
    // 20,971,523 bytes: over the 16 MiB of `STREAM_ABOVE`, and three bytes past a multiple of the
    // 1 MiB read size, so the last piece is a short one.
    const bytes = randomBytes(20 * 1024 * 1024 + 3);
    writeFileSync(file, bytes);
    streams = new StreamedAnswers();
    const whole = await answerFile(file, { method: 'GET' });
    // Both ends of a range count: 17,000,000 - 5 + 1 = 16,999,996 bytes. `subarray` takes an
    // exclusive end, hence 17,000,001 in the comparison below.
    const part = await answerFile(file, { method: 'GET', range: 'bytes=5-17000000' });

    const a = await streams.address(whole);
    const b = await streams.address(part);
    // 24 random bytes make 24 * 8 / 6 = 32 base64url characters, without padding.
    expect(a).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}$/);
    expect(new URL(a).port).toBe(new URL(b).port);

    const got = await get(b);
    expect(got.status).toBe(206);
    expect(got.headers['content-range']).toBe(`bytes 5-17000000/${bytes.length}`);
    expect(got.headers['cache-control']).toBe('no-store');
    expect(got.body.equals(bytes.subarray(5, 17000001))).toBe(true);
    const full = await get(a);
    expect(full.status).toBe(200);
    expect(full.headers['content-length']).toBe(String(bytes.length));
    expect(full.headers['content-type']).toBe('application/octet-stream');
    expect(full.body.equals(bytes)).toBe(true);
    // used once: the address is gone
    expect((await get(a)).status).toBe(404);
  });

  it('answers nothing to another host name, an address never given out, or one left unclaimed', async () => {
    dir = mkdtempSync(join(tmpdir(), 'streamed-'));
    const file = join(dir, 'a.bin');
    writeFileSync(file, 'abc');
    streams = new StreamedAnswers(() => {}, 100);
    const answer = await answerFile(file, { method: 'GET' });
    const a = await streams.address(answer);
    const port = new URL(a).port;
    // a page of another site that got its name to resolve to the loopback (DNS rebinding)
    expect((await get(a, `evil.example:${port}`)).status).toBe(404);
    // Host, method and length are all right here, so the refusal rests on the id missing from the
    // map.
    expect((await get(`http://127.0.0.1:${port}/${'A'.repeat(32)}`)).status).toBe(404);
    // the refusals left the address unused
    expect((await get(a)).body.toString()).toBe('abc');
    // The same answer gets a new id with a timer of its own; the 200 ms wait outlasts the 100 ms
    // set above, so the entry has been dropped.
    const late = await streams.address(answer);
    await new Promise((r) => setTimeout(r, 200));
    expect((await get(late)).status).toBe(404);
  });
});
