// The object store's form upload as a client streams it: the token is checked before the file is taken, the
// file goes to disk (never whole into memory), and a body that doesn't arrive in time is cut off.
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginVo, QiniuTokenVo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';

vi.setConfig({ testTimeout: 120_000 });

const BODY_TIMEOUT_MS = 1500;
let svc: TestService;
let owner: LoginVo;

beforeAll(async () => {
  svc = await startTestService({ bodyTimeoutMs: BODY_TIMEOUT_MS });
  owner = await svc.login({ phone: '13800000031' });
});
afterAll(() => svc.dispose());

async function token(): Promise<QiniuTokenVo> {
  const r = await svc.call<QiniuTokenVo>('GET', '/api/oss/qiniu/token', { token: owner.token.access_token });
  return r.json!.data;
}

const BOUNDARY = 'pelaro-test-boundary';
const part = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="audio.webm"\r\nContent-Type: application/octet-stream\r\n\r\n`;

interface Sent {
  status?: number;
  body: string;
  /** File bytes written when the answer came (all of them when it came after the end). */
  sentAtAnswer: number;
  /** When the connection closed, in ms after the request started. */
  closedAfterMs: number;
  error?: string;
}

/**
 * Streams a form to the upload address: the fields, then `fileBytes` of file at the pace the socket takes
 * (or `slow`: one byte every 200 ms; or `pacedMs`: a 64 KiB piece each that many ms), then the end. Stops
 * sending once an answer came.
 */
function streamUpload(
  fields: Array<[string, string]>,
  fileBytes: number,
  opts: { slow?: boolean; fileFirst?: boolean; pacedMs?: number } = {},
): Promise<Sent> {
  return new Promise((resolve) => {
    const started = Date.now();
    const req = request(`${svc.url}/oss/upload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    });
    let sent = 0;
    let answered: number | undefined;
    let status: number | undefined;
    let body = '';
    let error: string | undefined;
    req.on('response', (res) => {
      answered = sent;
      status = res.statusCode;
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      // a slow sender waits for the service to close the connection
      res.on('end', () => opts.slow || req.destroy());
    });
    req.on('error', (e) => (error ??= String(e)));
    req.on('close', () =>
      resolve({ status, body, sentAtAnswer: answered ?? sent, closedAfterMs: Date.now() - started, error }),
    );
    const head = fields.map(([n, v]) => part(n, v)).join('');
    req.write(opts.fileFirst ? filePart : head + filePart);
    const piece = Buffer.alloc(64 * 1024, 0x5a);
    if (opts.slow) {
      const timer = setInterval(() => {
        if (answered !== undefined || req.destroyed) return clearInterval(timer);
        req.write('z');
        sent += 1;
      }, 200);
      return;
    }
    const pump = () => {
      if (opts.pacedMs && sent < fileBytes) {
        if (answered !== undefined || req.destroyed) return;
        const n = Math.min(piece.length, fileBytes - sent);
        sent += n;
        req.write(n === piece.length ? piece : piece.subarray(0, n));
        return void setTimeout(pump, opts.pacedMs);
      }
      while (sent < fileBytes) {
        if (answered !== undefined || req.destroyed) return;
        const n = Math.min(piece.length, fileBytes - sent);
        sent += n;
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n)))
          return void req.once('drain', pump);
      }
      req.end(`\r\n${opts.fileFirst ? head : ''}--${BOUNDARY}--\r\n`);
    };
    pump();
  });
}

const objectsDir = () => {
  try {
    return readdirSync(join(svc.dataDir, 'objects'));
  } catch {
    return [];
  }
};

describe('form upload', () => {
  it('answers a bogus token before the file has come, and holds none of it in memory', async () => {
    const MB = 1024 * 1024;
    const size = 120 * MB;
    const base = process.memoryUsage().arrayBuffers;
    let peak = base;
    const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().arrayBuffers)), 20);
    const t = await token();
    const results = await Promise.all(
      [1, 2, 3, 4].map(() =>
        streamUpload(
          [
            ['token', 'bogus-token'],
            ['key', t.key],
          ],
          size,
        ),
      ),
    );
    clearInterval(sample);
    for (const r of results) {
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body)).toEqual({ error: 'bad token' });
      expect(r.sentAtAnswer).toBeLessThan(size);
    }
    // four bodies read whole would be 480 MB
    expect((peak - base) / MB).toBeLessThan(64);
    expect(objectsDir().filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('streams a good upload into the store, whole, leaving no temporary file', async () => {
    const t = await token();
    const size = 20 * 1024 * 1024 + 3;
    const r = await streamUpload(
      [
        ['token', t.token],
        ['key', t.key],
      ],
      size,
    );
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body)).toMatchObject({ key: t.key });
    const res = await fetch(t.domain + t.key);
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(bytes.length).toBe(size);
    expect(bytes.every((b) => b === 0x5a)).toBe(true);
    expect(objectsDir()).toContain(t.key);
    expect(objectsDir().filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    [
      'a file before its token and key',
      { fileFirst: true },
      1024,
      400,
      'token and key must come before file',
    ],
    ['a file over the limit', {}, 128 * 1024 * 1024 + 1, 413, 'file too large'],
  ])('refuses %s and stores nothing', async (_what, opts, size, status, error) => {
    const t = await token();
    const r = await streamUpload(
      [
        ['token', t.token],
        ['key', t.key],
      ],
      size,
      opts,
    );
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toEqual({ error });
    expect((await fetch(t.domain + t.key)).status).toBe(404);
    expect(objectsDir().filter((n) => n.startsWith(t.key))).toEqual([]);
  });

  it('takes a file that keeps coming for longer than the time-out', async () => {
    const t = await token();
    // 40 pieces of 64 KiB, one each 100 ms: about 4 s in all, at least 64 KiB in every 1.5 s
    const size = 40 * 64 * 1024;
    const r = await streamUpload(
      [
        ['token', t.token],
        ['key', t.key],
      ],
      size,
      { pacedMs: 100 },
    );
    expect(r.status).toBe(200);
    expect(r.closedAfterMs).toBeGreaterThan(BODY_TIMEOUT_MS);
    expect((await fetch(t.domain + t.key)).headers.get('content-length')).toBe(String(size));
  });

  it('cuts off a file that trickles in: a clear answer and the connection closed at the time-out', async () => {
    const t = await token();
    const r = await streamUpload(
      [
        ['token', t.token],
        ['key', t.key],
      ],
      1,
      { slow: true },
    );
    expect(r.status).toBe(408);
    expect(JSON.parse(r.body)).toEqual({ code: 408, status: 408, msg: '请求体接收超时', data: null });
    expect(r.closedAfterMs).toBeLessThan(BODY_TIMEOUT_MS + 3000);
    expect((await fetch(t.domain + t.key)).status).toBe(404);
    expect(objectsDir().filter((n) => n.startsWith(t.key))).toEqual([]);
  });

  it('gives up a file whose client went away mid-way: its temporary file goes and the request ends', async () => {
    const t = await token();
    const req = request(`${svc.url}/oss/upload`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`, 'Content-Length': '10000000' },
    });
    req.on('error', () => {});
    req.write(part('token', t.token) + part('key', t.key) + filePart);
    req.write(Buffer.alloc(256 * 1024, 0x5a));
    await vi.waitFor(() => expect(objectsDir().filter((n) => n.startsWith(t.key))).not.toEqual([]));
    req.destroy();
    // nothing more can come: the store must not wait for it (nor for a time-out, which the close ends)
    await vi.waitFor(
      async () => {
        expect(objectsDir().filter((n) => n.startsWith(t.key))).toEqual([]);
        const log = (await svc.requests()).filter((r) => r.path === '/oss/upload');
        expect(log.at(-1)?.handled).toBeDefined();
      },
      { timeout: 4 * BODY_TIMEOUT_MS },
    );
    expect((await fetch(t.domain + t.key)).status).toBe(404);
  });
});
