// The bridge end to end: page -> bridge script -> Chromium shell -> host file services and floating window.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, floatingOpen, setWindowState, startApp, type AppHandle } from './harness';
import { probeDuration } from './speech/media-check';

let app: AppHandle;
let page: Page;
let dataDir: string;
let outside: string;

/** Runs `hostApi[name](...args)` in the page and answers its result (or `{ rejected: message }`). */
function call<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([n, a]) => {
      const api = (globalThis as unknown as { hostApi: Record<string, (...x: unknown[]) => unknown> })
        .hostApi;
      try {
        const r = await api[n as string](...(a as unknown[]));
        return r instanceof Uint8Array ? { bytes: Array.from(r) } : r;
      } catch (e) {
        return { rejected: (e as Error).message };
      }
    },
    [name, args] as const,
  ) as Promise<T>;
}

const until = async (check: () => Promise<boolean>, ms = 10000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
};

beforeAll(async () => {
  app = await startApp();
  page = await app.page('main');
  await page.waitForFunction(() => typeof (globalThis as { hostApi?: unknown }).hostApi === 'object');
  dataDir = join(app.userDataDir, 'data');
  outside = mkdtempSync(join(tmpdir(), 'pelaro-outside-'));
});

afterAll(async () => {
  await app?.stop();
  if (outside) rmSync(outside, { recursive: true, force: true });
});

describe('file services through the bridge', () => {
  it('saveFile / readFile (bytes and text) / fileExists / getLocalFileUrl round trips', async () => {
    const saved = await call<{ success: boolean; path: string }>(
      'saveFile',
      '会议纪要\n第二行',
      'user_1/k1/transcript.txt',
    );
    expect(saved).toEqual({ success: true, path: join(dataDir, 'user_1', 'k1', 'transcript.txt') });
    expect(await call('readFile', 'user_1/k1/transcript.txt', 'text')).toBe('会议纪要\n第二行');

    const bytes = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { hostApi: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).hostApi;
      const buf = new Uint8Array(256).map((_, i) => i);
      const r = await api.saveFile(buf.buffer, 'user_1/k1/audio.webm');
      const back = (await api.readFile('user_1/k1/audio.webm')) as Uint8Array;
      return { r, isBytes: back instanceof Uint8Array, back: Array.from(back) };
    });
    expect(bytes.r).toMatchObject({ success: true });
    expect(bytes.isBytes).toBe(true);
    expect(bytes.back).toEqual(Array.from({ length: 256 }, (_, i) => i));
    expect(readFileSync(join(dataDir, 'user_1', 'k1', 'audio.webm')).length).toBe(256);

    expect(await call('fileExists', 'user_1/k1/audio.webm')).toBe(
      join(dataDir, 'user_1', 'k1', 'audio.webm'),
    );
    expect(await call('fileExists', 'user_1/k1/none.webm')).toBe(false);
    expect(await call('getLocalFileUrl', 'user_1/k1/audio.webm')).toBe(
      `${APP_ORIGIN}/local-files/user_1/k1/audio.webm`,
    );
    expect(await call('getLocalFileUrl', 'user_1/k1/none.webm')).toBeNull();
    expect(await call('readFile', 'user_1/k1/none.webm')).toBeUndefined();
    expect(await call('readFile', 'user_1/k1/audio.webm', 'hex')).toEqual({
      rejected: 'Unsupported format: hex',
    });
  });

  it('getLocalFileUrl answers an address of the app that plays, answers ranges and stays in the data folder', async () => {
    // one second of 8 kHz 16-bit mono silence
    const wav = Buffer.alloc(44 + 16000);
    wav.write('RIFF', 0, 'latin1');
    wav.writeUInt32LE(36 + 16000, 4);
    wav.write('WAVEfmt ', 8, 'latin1');
    wav.writeUInt32LE(16, 16);
    wav.writeUInt16LE(1, 20);
    wav.writeUInt16LE(1, 22);
    wav.writeUInt32LE(8000, 24);
    wav.writeUInt32LE(16000, 28);
    wav.writeUInt16LE(2, 32);
    wav.writeUInt16LE(16, 34);
    wav.write('data', 36, 'latin1');
    wav.writeUInt32LE(16000, 40);
    const r = await page.evaluate(async (bytes) => {
      const api = (
        globalThis as unknown as { hostApi: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).hostApi;
      await api.saveFile(new Uint8Array(bytes).buffer, 'user_1/k 2/会议.wav');
      const url = (await api.getLocalFileUrl('user_1/k 2/会议.wav')) as string;
      const part = await fetch(url, { headers: { Range: 'bytes=4-7' } });
      const tail = await fetch(url, { headers: { Range: 'bytes=-4' } });
      const past = await fetch(url, { headers: { Range: 'bytes=99999-' } });
      const duration = await new Promise<number | string>((res) => {
        const a = new Audio(url);
        a.onloadedmetadata = () => res(a.duration);
        a.onerror = () => res(`error ${a.error?.code}`);
      });
      const escape = await fetch(
        url.replace(/local-files\/.*$/, 'local-files/%2e%2e%2f%2e%2e%2fbrowser%2fLocal%20State'),
      );
      return {
        url,
        part: {
          status: part.status,
          range: part.headers.get('content-range'),
          bytes: Array.from(new Uint8Array(await part.arrayBuffer())),
        },
        tail: { status: tail.status, bytes: Array.from(new Uint8Array(await tail.arrayBuffer())) },
        past: past.status,
        duration,
        escape: escape.status,
      };
    }, Array.from(wav));
    expect(r.url).toBe(`${APP_ORIGIN}/local-files/user_1/k%202/${encodeURIComponent('会议.wav')}`);
    expect(r.part).toEqual({
      status: 206,
      range: `bytes 4-7/${wav.length}`,
      bytes: Array.from(wav.subarray(4, 8)),
    });
    expect(r.tail).toEqual({ status: 206, bytes: [0, 0, 0, 0] });
    expect(r.past).toBe(416);
    expect(r.duration).toBeCloseTo(1, 2);
    expect(r.escape).toBe(404);
  });

  it('two concurrent requests of the same kind each get their own answer', async () => {
    await call('saveFile', 'A', 'c/a.txt');
    await call('saveFile', 'B', 'c/b.txt');
    const got = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { hostApi: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).hostApi;
      const names = Array.from({ length: 20 }, (_, i) => (i % 2 ? 'c/b.txt' : 'c/a.txt'));
      return Promise.all(names.map((n) => api.readFile(n, 'text')));
    });
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => (i % 2 ? 'B' : 'A')));
  });

  it('refuses every path that leaves the data folder, with nothing written', async () => {
    mkdirSync(join(dataDir, 'u'), { recursive: true });
    symlinkSync(outside, join(dataDir, 'u', 'out'));
    const cases = [
      '../x',
      '../../x',
      '/etc/passwd',
      '..\\x',
      'u/../../x',
      '%2e%2e/x',
      '%2E%2E%2Fx',
      'u/out/x',
      'C:\\x',
    ];
    for (const rel of cases) {
      const saved = await call<{ success: boolean; error?: string }>('saveFile', 'boom', rel);
      expect(saved.success, rel).toBe(false);
      expect(saved.error, rel).toBeTruthy();
      expect(
        (await call<{ success: boolean }>('appendAudioFile', new Uint8Array([1]), rel)) ?? null,
      ).toBeNull();
      expect((await call<{ success: boolean }>('startStreamFile', rel)).success, rel).toBe(false);
      expect(await call('fileExists', rel), rel).toBe(false);
      expect(await call('readFile', rel), rel).toMatchObject({ rejected: expect.any(String) });
    }
    expect(existsSync(join(app.userDataDir, 'x'))).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
    const absolute = await call<{ success: boolean }>('writeFileTo', outside, 'x.txt', 'boom');
    expect(absolute.success).toBe(false);
    expect(readdirSync(outside)).toEqual([]);
  });

  it('the stream writer appends 1-second chunks in order; without a writer it says so', async () => {
    expect(await call('appendStreamFile', new Uint8Array(4))).toEqual({
      success: false,
      error: 'writeStream not ready',
    });
    expect(await call('startStreamFile', 'user_1/k2/audio.webm')).toEqual({ success: true });
    const answers = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { hostApi: Record<string, (...x: unknown[]) => Promise<unknown>> }
      ).hostApi;
      const out: unknown[] = [];
      // 12 kbit/s: 1500 bytes a second, each chunk filled with its own number
      for (let s = 1; s <= 30; s++) out.push(await api.appendStreamFile(new Uint8Array(1500).fill(s)));
      out.push(await api.endStreamFile());
      return out;
    });
    expect(answers.every((a) => (a as { success: boolean }).success)).toBe(true);
    const file = readFileSync(join(dataDir, 'user_1', 'k2', 'audio.webm'));
    expect(file.length).toBe(45000);
    expect(Array.from({ length: 30 }, (_, i) => file[i * 1500])).toEqual(
      Array.from({ length: 30 }, (_, i) => i + 1),
    );
    expect(await call('appendStreamFile', new Uint8Array(4))).toEqual({
      success: false,
      error: 'writeStream not ready',
    });
  });

  it('fixWebMDurationDirect writes the Duration in place and reports how long it took', async () => {
    const dir = join(dataDir, 'user_1', 'k3');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, 'audio.webm');
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=d=2',
      '-c:a',
      'libopus',
      '-b:a',
      '12k',
      file,
    ]);
    const r = await call<{ success: boolean; duration: number }>(
      'fixWebMDurationDirect',
      'user_1/k3/audio.webm',
      7.5,
    );
    expect(r.success).toBe(true);
    expect(typeof r.duration).toBe('number');
    expect(probeDuration(file)).toBeCloseTo(7.5, 3);
    const missing = await call<{ success: boolean; error?: string }>(
      'fixWebMDurationDirect',
      'user_1/k3/none.webm',
      1,
    );
    expect(missing.success).toBe(false);
  });

  it('the device id is one UUID kept in device_id.txt', async () => {
    const id = await call<string>('getDeviceId');
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await call('getDeviceId')).toBe(id);
    expect(readFileSync(join(dataDir, 'device_id.txt'), 'utf8')).toBe(id);
  });
});

describe('floating recorder window', () => {
  it('opens on minimise only while recording with the permission on; restoring the main window discards it', async () => {
    await call('setShouldShowFloatingWindow', true);
    expect(await call('getRecordStatus')).toBe('idle');
    await setWindowState(page, 'minimized');
    await new Promise((r) => setTimeout(r, 1500));
    expect(await floatingOpen(app)).toBe(false);
    await setWindowState(page, 'normal');
    await new Promise((r) => setTimeout(r, 600));

    await call('updateRecordingStatus', 'recording');
    expect(await call('getRecordStatus')).toBe('recording');
    // a signed-in user: without a token the floating page would be sent to the sign-in screen, which hands back
    await page.evaluate(() => localStorage.setItem('pelaro_user_token', JSON.stringify('e2e-token')));
    await setWindowState(page, 'minimized');
    await until(() => floatingOpen(app));
    const floating = await app.page('floating');
    expect(floating.url()).toContain('#/');
    await floating.waitForFunction(() => typeof (globalThis as { hostApi?: unknown }).hostApi === 'object');

    // the relays: the host clock reaches the floating page, its controls reach the main page
    await page.evaluate(() => {
      const w = globalThis as unknown as {
        hostApi: { onRecordActionNotification(cb: (a: string) => void): void };
        actions: string[];
      };
      w.actions = [];
      w.hostApi.onRecordActionNotification((a) => w.actions.push(a));
    });
    await floating.evaluate(() => {
      const w = globalThis as unknown as {
        hostApi: { onRecordingTimeSync(cb: (s: number) => void): void };
        ticks: number[];
      };
      w.ticks = [];
      w.hostApi.onRecordingTimeSync((s) => w.ticks.push(s));
    });
    await floating.waitForFunction(() => (globalThis as unknown as { ticks: number[] }).ticks.length > 0);
    await floating.evaluate(() =>
      (
        globalThis as unknown as { hostApi: { recorderAction(a: string): Promise<void> } }
      ).hostApi.recorderAction('pause'),
    );
    await page.waitForFunction(
      () => (globalThis as unknown as { actions: string[] }).actions.join() === 'pause',
    );
    await setWindowState(page, 'normal');
    await until(async () => !(await floatingOpen(app)));

    await call('updateRecordingStatus', 'idle');
    expect(await call('getMainProcessRecordingTime')).toBe(0);
    await page.evaluate(() => localStorage.removeItem('pelaro_user_token'));
  });

  it('when the reporting page reloads or crashes the status goes back to idle', async () => {
    await call('updateRecordingStatus', 'error');
    await page.evaluate(() => location.reload()).catch(() => undefined);
    // the host learns of the new document from its first request
    await until(async () => (await call('getRecordStatus').catch(() => null)) === 'idle');
    expect((await app.state()).recordStatus).toBe('idle');

    await call('updateRecordingStatus', 'recording');
    expect((await app.state()).recordStatus).toBe('recording');
    await page.evaluate(() => localStorage.setItem('pelaro_user_token', JSON.stringify('e2e-token')));
    await call('setShouldShowFloatingWindow', true);
    await call('toggleFloatingMode', true);
    await until(() => floatingOpen(app));
    const cdp = await page.context().newCDPSession(page);
    // the crashed page never answers this command
    void cdp.send('Page.crash').catch(() => undefined);
    await until(async () => (await app.state()).recordStatus === 'idle');
    // the floating window of that recording goes with it
    await until(async () => !(await floatingOpen(app)));
  });
});
