/*
 * Checks the feed description helpers on their own and FeedUpdater against a real HTTP server on
 * the loopback interface. The server answers from the `files` table by request path and notes
 * every request in `seen`; a test fills the table first and then calls the updater. A download
 * needs a check that found a newer version, so the download tests run the two in that order and
 * then look at the events, the pending folder and the quit count. Table, records and counters are
 * reset and a new folder is made before each test, while the one server lasts for the whole file.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareVersions, descriptionFileName, parseFeed } from '../../shared/updateFeed';
import { FeedUpdater } from './feed-updater';

const payload = Buffer.alloc(256 * 1024, 7);
/**
 * Base64, the form in which the feed carries its sha512, not hex.
 */
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
/** `stream`: that many bytes sent in chunks without a Content-Length, as long as the client reads. */
/** `stallAfter`: that many bytes of the body sent, then nothing more (-1: not even an answer). */
let files: Record<
  string,
  { body: Buffer | string; status?: number; stream?: number; length?: number; stallAfter?: number }
> = {};
const seen: Array<{ url: string; headers: Record<string, unknown> }> = [];
/** Bytes the server managed to hand to the connection for streamed bodies. */
let streamedBytes = 0;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The key is the whole request address after the host, so a query string would have to be part
    // of it. A path not in the table gets a 404, which the missing-feed test relies on.
    const f = files[req.url ?? ''];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    if (f.stream !== undefined) {
      const chunk = Buffer.alloc(64 * 1024, 1);
      let left = f.stream;
      // Without `length` Node sends the body chunked and the client learns no size in advance;
      // with it the header states whatever the test wants, true or not.
      res.writeHead(200, f.length !== undefined ? { 'Content-Length': f.length } : {});
      // Stops when `write` reports a full buffer and goes on at 'drain', so `streamedBytes`
      // follows what the client reads plus what the buffers hold. A loop that ignored the result
      // would count the whole body whether or not anyone read it.
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          left -= chunk.length;
          streamedBytes += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        if (!res.destroyed) res.end();
      };
      // The client is expected to cut the connection in mid-body; an 'error' event without a
      // listener would be thrown and bring down the test run.
      res.on('error', () => {});
      pump();
      return;
    }
    const body = typeof f.body === 'string' ? Buffer.from(f.body) : f.body;
    if (f.stallAfter !== undefined) {
      // The header promises the full body but only a part follows, and the response is never
      // ended, so the client is left waiting. With -1 not even the headers go out.
      if (f.stallAfter >= 0)
        res.writeHead(200, { 'Content-Length': body.length }).write(body.subarray(0, f.stallAfter));
      return;
    }
    res.writeHead(f.status ?? 200, { 'Content-Length': body.length }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/prod/upgrade/linux/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let pending: string;
let quits: number;
beforeEach(() => {
  // Neither of the last two folders exists yet, only the temporary one above them. That is why
  // tests ask `existsSync` before listing `pending`, and why the clean-up goes two levels up.
  pending = join(mkdtempSync(join(tmpdir(), 'pelaro-feed-')), 'pelaro-updater', 'pending');
  quits = 0;
  files = {};
  // Emptied in place because `seen` is a constant that the server's handler keeps pushing to.
  seen.length = 0;
  streamedBytes = 0;
});
afterEach(() => rmSync(join(pending, '..', '..'), { recursive: true, force: true }));

/**
 * Address and hash are written twice, under `files` and at the top level. Leaving out `size` drops
 * its whole line, which the test of an entry without a size needs.
 */
const yml = (version: string, url: string, hash: string, size?: number) =>
  `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${hash}\n${size !== undefined ? `    size: ${size}\n` : ''}path: ${url}\nsha512: ${hash}\nreleaseDate: '2026-01-01T00:00:00.000Z'\n`;

/**
 * Call it inside a test: `base` is known only once the server listens, and `pending` changes with
 * every test. `quit` is merely counted, so an install request does not end the test process.
 */
function updater(current = '1.0.0', stallMs?: number) {
  const u = new FeedUpdater({
    currentVersion: current,
    platform: 'linux',
    arch: 'x64',
    pendingDir: pending,
    quit: () => void quits++,
    stallMs,
  });
  u.configure({ feedUrl: base, requestHeaders: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' } });
  const events: string[] = [];
  const progress: number[] = [];
  // Progress is kept out of `events`, because the number of progress reports depends on how the
  // data arrives and would spoil the exact comparisons of the event list.
  for (const e of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'update-downloaded',
    'error',
  ] as const)
    u.on(e, () => events.push(e));
  u.on('download-progress', (p) => progress.push(p.percent));
  return { u, events, progress };
}

describe('feed description', () => {
  it("reads the release tool's form", () => {
    // The size comes back as a number and the date without its quotes.
    expect(parseFeed(yml('1.2.3', 'Pelaro-1.2.3.AppImage', 'abc==', 10))).toEqual({
      version: '1.2.3',
      files: [{ url: 'Pelaro-1.2.3.AppImage', sha512: 'abc==', size: 10 }],
      path: 'Pelaro-1.2.3.AppImage',
      sha512: 'abc==',
      releaseDate: '2026-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['no version', 'files:\n  - url: a\n    sha512: x\n'],
    ['no file', 'version: 1.0.0\n'],
  ])('refuses a description with %s', (_, text) => {
    expect(() => parseFeed(text)).toThrow();
  });

  // Of these rows only Linux on arm64 has the processor in the name; the arm64 Mac reads the plain
  // Mac file.
  it.each([
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
    ['win32', 'x64', 'latest.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
  ])('%s %s reads %s', (p, a, name) => {
    expect(descriptionFileName(p, a)).toBe(name);
  });

  // Parts compare as numbers, so 1.0.10 is above 1.0.9 although it sorts lower as text. A missing
  // part counts as 0, and a leading `v` and a `-beta.1` ending are ignored, so a beta equals its
  // release.
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.0', '1.0', 0],
    ['v2.0.0-beta.1', '2.0.0', 0],
    ['0.9', '1.0.0', -1],
  ])('%s against %s', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('feed updater', () => {
  // Each row names the file that stalls, the number of bytes sent before that (-1 for no answer at
  // all) and the step that has to fail.
  it.each([
    ['never answers the check', 'latest-linux.yml', -1, 'check'],
    ['stops in the middle of the description', 'latest-linux.yml', 20, 'check'],
    ['never answers the download', 'Pelaro-1.1.0.AppImage', -1, 'download'],
    ['stops sending the package half-way', 'Pelaro-1.1.0.AppImage', payload.length / 2, 'download'],
  ] as const)(
    'a server that %s fails it with the error event, nothing kept',
    async (_, name, stallAfter, step) => {
      const description = yml('1.1.0', 'Pelaro-1.1.0.AppImage', sha(payload), payload.length);
      files['/prod/upgrade/linux/latest-linux.yml'] = { body: description };
      files['/prod/upgrade/linux/Pelaro-1.1.0.AppImage'] = { body: payload };
      // Only the named file stalls and the other is served in full, so the download rows get
      // through the check first. The name must be one of the two entries just made.
      files[`/prod/upgrade/linux/${name}`]!.stallAfter = stallAfter;
      // A limit of 300 ms without data keeps the waiting short.
      const { u, events } = updater('1.0.0', 300);
      if (step === 'check') {
        await expect(u.checkForUpdates()).rejects.toThrow('更新服务器无响应');
      } else {
        await u.checkForUpdates();
        await expect(u.downloadUpdate()).rejects.toThrow('更新服务器无响应');
        // Either outcome is accepted: the folder was never made, or it was made and holds nothing,
        // not even a partial file.
        expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
        expect(quits).toBe(0);
      }
      expect(events[events.length - 1]).toBe('error');
    },
  );

  it('offers a newer version, sending the no-cache headers', async () => {
    // No size is given here and the check still offers the version; it is the download that
    // insists on a size.
    files['/prod/upgrade/linux/latest-linux.yml'] = {
      body: yml('1.1.0', 'Pelaro-1.1.0.AppImage', sha(payload)),
    };
    const { u, events } = updater('1.0.0');
    const r = await u.checkForUpdates();
    expect(r.isUpdateAvailable).toBe(true);
    expect(events).toEqual(['checking-for-update', 'update-available']);
    // Node lower-cases the names of incoming headers, so they differ in case from the ones
    // `updater` configures.
    expect(seen[0].headers).toMatchObject({ 'cache-control': 'no-cache', pragma: 'no-cache' });
  });

  it('reports no update for the same or a lower version', async () => {
    // The hash is a dummy that no one looks at, since nothing is downloaded for an equal version.
    files['/prod/upgrade/linux/latest-linux.yml'] = { body: yml('1.0.0', 'a.AppImage', 'x') };
    const { u, events } = updater('1.0.0');
    expect((await u.checkForUpdates()).isUpdateAvailable).toBe(false);
    expect(events).toEqual(['checking-for-update', 'update-not-available']);
    // A check that found nothing leaves nothing to download, so the call is turned down rather
    // than fetching the version already running.
    await expect(u.downloadUpdate()).rejects.toThrow('没有可下载的更新，请先检查更新');
  });

  it('a missing feed is an error event and a rejected check', async () => {
    // The table is empty at this point, so the server's 404 is the whole set-up, and its status
    // has to show up in the message.
    const { u, events } = updater();
    await expect(u.checkForUpdates()).rejects.toThrow('404');
    expect(events).toEqual(['checking-for-update', 'error']);
  });

  it('downloads with progress into pending, verifies the hash and only then asks for the install quit', async () => {
    files['/prod/upgrade/linux/latest-linux.yml'] = {
      body: yml('1.1.0', 'Pelaro-1.1.0.AppImage', sha(payload), payload.length),
    };
    files['/prod/upgrade/linux/Pelaro-1.1.0.AppImage'] = { body: payload };
    const { u, events, progress } = updater();
    await u.checkForUpdates();
    const [file] = await u.downloadUpdate();
    expect(file).toBe(join(pending, 'Pelaro-1.1.0.AppImage'));
    expect(readFileSync(file).equals(payload)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // More than one report shows that progress comes during the transfer and not just as a final
    // 100.
    expect(progress.length).toBeGreaterThan(1);
    expect(events.at(-1)).toBe('update-downloaded');
    u.quitAndInstall();
    expect(quits).toBe(1);
    // The request names the version and the very path that the download returned.
    expect(u.installRequested).toEqual({ version: '1.1.0', file });
  });

  it.each([
    [
      'a corrupted file',
      () => Buffer.concat([payload.subarray(1), Buffer.from([0])]),
      () => sha(payload),
      /安装包校验失败：sha512 应为/,
    ],
    ['a feed without a hash', () => payload, () => '', /sha512/],
  ])('refuses %s: error, nothing kept, no install', async (_, body, hashOf, message) => {
    const served = body();
    files['/prod/upgrade/linux/latest-linux.yml'] = {
      body: yml('1.1.0', 'Pelaro-1.1.0.AppImage', hashOf(), payload.length),
    };
    files['/prod/upgrade/linux/Pelaro-1.1.0.AppImage'] = { body: served };
    const { u, events } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(message);
    expect(events.at(-1)).toBe('error');
    expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
    // Asked for on purpose after the failure: a refused package must leave nothing behind that an
    // install request could use.
    u.quitAndInstall();
    expect(quits).toBe(0);
    expect(u.installRequested).toBeNull();
  });

  it('refuses a feed entry without a size before fetching anything', async () => {
    files['/prod/upgrade/linux/latest-linux.yml'] = {
      body: yml('1.1.0', 'Pelaro-1.1.0.AppImage', sha(payload)),
    };
    files['/prod/upgrade/linux/Pelaro-1.1.0.AppImage'] = { body: payload };
    const { u, events } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(/size/);
    expect(events.at(-1)).toBe('error');
    // Only the description was requested, although the package was there to be served; the refusal
    // came before any transfer.
    expect(seen.map((r) => r.url)).toEqual(['/prod/upgrade/linux/latest-linux.yml']);
  });

  it.each([
    ['without a Content-Length', undefined],
    ['with a Content-Length that says so', 256 * 1024 ** 2],
    ['with a Content-Length that lies (the stated bytes are read, then the hash fails)', 1000],
  ])(
    'a body far larger than the stated size %s is cut off at once; progress stays within 0-100',
    async (_, length) => {
      files['/prod/upgrade/linux/latest-linux.yml'] = {
        body: yml('1.1.0', 'Pelaro-1.1.0.AppImage', sha(payload), 1000),
      };
      // `body` is ignored once `stream` is set. The feed states 1000 bytes while the server is
      // ready to send 256 MiB, that is 4096 chunks of 64 KiB.
      files['/prod/upgrade/linux/Pelaro-1.1.0.AppImage'] = { body: '', stream: 256 * 1024 ** 2, length };
      const { u, events, progress } = updater();
      await u.checkForUpdates();
      await expect(u.downloadUpdate()).rejects.toThrow(/安装包大小不符|安装包校验失败/);
      expect(events.at(-1)).toBe('error');
      // The bound is loose because the connection's buffers take in more than the client reads. A
      // client that read to the end would bring the count to 256 MiB, eight times the limit.
      expect(streamedBytes).toBeLessThan(32 * 1024 ** 2);
      // Measured against the stated 1000 bytes, a single 64 KiB chunk would come to over 6000
      // percent if nothing limited it. The value is passed as the message so that a failure shows
      // it.
      for (const p of progress) expect(p >= 0 && p <= 100, String(p)).toBe(true);
      expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
      u.quitAndInstall();
      expect(quits).toBe(0);
    },
  );

  it('never writes outside the pending folder, whatever the feed names', async () => {
    files['/prod/upgrade/linux/latest-linux.yml'] = {
      body: yml('1.1.0', '../../../evil%2F..%2Fx', sha(payload)),
    };
    const { u } = updater();
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow();
    expect(existsSync(join(pending, '..', 'x'))).toBe(false);
  });
});
