// A recording repaired by the page-side setter (and by the host patcher) plays to its end in
// Chromium with the finite duration that was written; the raw recording does not have one.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EbmlUtil } from '../shared/ebml/EbmlUtil';
import { WebMDurationPatcher } from '../main/webm/webm-duration-patcher';

const FIXTURE = join(import.meta.dirname, '..', 'main', 'webm', 'fixtures', 'chromium-opus.webm');

let dir: string;
let server: Server;
let base: string;
let browser: Browser;
const files = new Map<string, Uint8Array>();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pelaro-webm-e2e-'));
  const raw = new Uint8Array(readFileSync(FIXTURE));
  files.set('/raw.webm', raw);
  // The duration goes in as milliseconds: 3000 here is what the last test reads back as about 3
  // seconds.
  files.set('/page.webm', EbmlUtil.setWebmDuration(raw, 3000));
  WebMDurationPatcher.log = () => undefined;
  // The host patcher takes a path and its result is read back from that same path, so it gets a
  // copy and the fixture stays as recorded.
  const hostCopy = join(dir, 'host.webm');
  copyFileSync(FIXTURE, hostCopy);
  expect(await WebMDurationPatcher.patchDuration(hostCopy, 3000)).toBe(true);
  files.set('/host.webm', new Uint8Array(readFileSync(hostCopy)));

  server = createServer((req, res) => {
    const body = files.get(req.url ?? '');
    // Only paths in the map carry audio. "/" answers 200 with an empty page, which gives play() a
    // document on the same origin; another path gets a 404.
    if (!body) {
      res.writeHead(req.url === '/' ? 200 : 404, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>play</title>');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'audio/webm', 'Content-Length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Playback {
  metadataDuration: number;
  ended: boolean;
  endTime: number;
}

async function play(path: string): Promise<Playback> {
  const page = await browser.newPage();
  try {
    await page.goto(`${base}/`);
    return await page.evaluate(async (src: string) => {
      const audio = new Audio();
      audio.muted = true;
      // At four times the speed a 3 second recording needs about 0.75 seconds, far below the 10
      // second limit further down.
      audio.playbackRate = 4;
      audio.src = src;
      await new Promise((ok, fail) => {
        audio.onloadedmetadata = ok;
        audio.onerror = () => fail(new Error(`media error ${audio.error?.code}`));
      });
      const metadataDuration = audio.duration;
      // The end handler is attached before play() starts, so a short clip can't finish unnoticed.
      // The timer resolves false rather than rejecting, so a stalled playback still returns its
      // duration and position.
      const ended = new Promise<boolean>((ok) => {
        audio.onended = () => ok(true);
        setTimeout(() => ok(false), 10_000);
      });
      await audio.play();
      const done = await ended;
      return { metadataDuration, ended: done, endTime: audio.currentTime };
    }, path);
  } finally {
    // The browser is shared by the tests, so the page is closed even when loading or playing
    // fails.
    await page.close();
  }
}

describe('playback in Chromium', () => {
  it('the raw recording has no finite duration before it is repaired', async () => {
    const raw = await play('/raw.webm');
    // Infinity and NaN both pass here: what matters is that no usable number is reported.
    expect(Number.isFinite(raw.metadataDuration)).toBe(false);
  });

  it.each(['/page.webm', '/host.webm'])('%s plays to the end with the written duration', async (path) => {
    const r = await play(path);
    // One decimal digit means a tolerance of 0.05 seconds around 3.
    expect(r.metadataDuration).toBeCloseTo(3, 1);
    expect(r.ended).toBe(true);
    expect(r.endTime).toBeGreaterThan(2.5);
    expect(Number.isFinite(r.endTime)).toBe(true);
  });
});
