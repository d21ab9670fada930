// The page build "inside the mobile shell": Chromium without the host, the build served at the app's origin,
// the local meeting service beside it, and the fake shell with its plug-in registry put on the page by an
// init script before the page's own code runs. The shell's documents folder lives in the page; a test reads
// it back as a device's files would be read.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../main/shell/chromium/launch';
import { mimeOf, pageFileFor } from '../main/shell/app-files';
import type { LoginVo } from '../shared/serviceContract';
import { startTestService, type TestService } from '../service/testing';
import type { FakeShellScript } from '../renderer/platform/mobile/testing/fakeShell';
import { makeAacTone } from '../scripts/fixtures/aacTone';
import { APP_ORIGIN, distDir } from './harness';

export interface ShellWorld {
  browser: Browser;
  svc: TestService;
  work: string;
  initScript: string;
  /** ADTS AAC frames (Base64) of a 16 kHz tone, as the native encoder hands them up. */
  aacFrames: string[];
  /** 100 ms frames of 16-bit PCM (Base64) of a 16 kHz tone. */
  pcmFrames: string[];
  close(): Promise<void>;
}

/** The ADTS frames of an AAC stream, each as Base64. */
function adtsFrames(bytes: Buffer): string[] {
  const out: string[] = [];
  for (let at = 0; at + 7 <= bytes.length;) {
    const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    if (bytes[at] !== 0xff || length < 7) throw new Error(`not an ADTS frame at ${at}`);
    out.push(bytes.subarray(at, at + length).toString('base64'));
    at += length;
  }
  return out;
}

function pcmTone(seconds: number, frameMs = 100): string[] {
  const rate = 16000;
  const perFrame = (rate * frameMs) / 1000;
  const frames: string[] = [];
  for (let f = 0; f < (seconds * 1000) / frameMs; f++) {
    const b = Buffer.alloc(perFrame * 2);
    for (let i = 0; i < perFrame; i++) {
      const n = f * perFrame + i;
      b.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * n) / rate)), i * 2);
    }
    frames.push(b.toString('base64'));
  }
  return frames;
}

export async function shellWorld(): Promise<ShellWorld> {
  const work = mkdtempSync(join(tmpdir(), 'mobile-shell-'));
  const aac = join(work, 'tone.aac');
  const bundle = await build({
    entryPoints: [join(__dirname, '../renderer/platform/mobile/testing/shellPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'error',
  });
  const svc = await startTestService({ allowedOrigins: [APP_ORIGIN] });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      // the pages call the local service on 127.0.0.1, as in the app's own browser
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  return {
    browser,
    svc,
    work,
    initScript: bundle.outputFiles[0]!.text,
    aacFrames: adtsFrames(makeAacTone(aac, 330)),
    pcmFrames: pcmTone(1),
    async close() {
      await browser.close();
      await svc.dispose();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

let phones = 0;

/** A signed-in page of the build inside the fake shell, scripted by `script`, on the home screen. */
export async function shellPage(
  w: ShellWorld,
  script: FakeShellScript,
): Promise<{ context: BrowserContext; page: Page; user: LoginVo }> {
  const phone = `1381${String(process.pid % 10000).padStart(4, '0')}${String(++phones).padStart(3, '0')}`;
  const user = await w.svc.login({ phone, username: '移动端' });
  // an earlier meeting: the home screen's strip, where the ongoing meeting shows, needs a row
  w.svc.deps.meetings.create({ userId: user.id, title: '上周例会' });
  const context = await w.browser.newContext({ viewport: { width: 1180, height: 820 } });
  const pages = join(distDir, 'renderer');
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const file = pageFileFor(pages, route.request().url());
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!body) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: mimeOf(file!), body });
  });
  const settings = { serviceUrl: w.svc.url, websocketUrl: w.svc.url.replace(/^http/, 'ws') };
  await context.addInitScript(
    ({ settings, script, login }) => {
      const g = globalThis as Record<string, unknown>;
      g.__PELARO_SETTINGS__ = settings;
      g.__PELARO_TEST_HOOKS__ = true;
      g.__PELARO_FAKE_SHELL__ = script;
      // signed in as a finished sign-in leaves the page, once
      if (!localStorage.getItem('access_token')) {
        localStorage.setItem('access_token', login.token.access_token);
        localStorage.setItem('pelaro_user_token', JSON.stringify(login.token.access_token));
        localStorage.setItem('userInfo-key', JSON.stringify({ userInfo: login }));
      }
    },
    { settings, script, login: user },
  );
  await context.addInitScript(w.initScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  await page.goto(`${APP_ORIGIN}/index.html#/home`);
  await page.waitForSelector('[data-screen="index"]', { timeout: 60_000 });
  return { context, page, user };
}

/** The files of the fake shell's documents folder, Base64 by path. */
export const shellFiles = (page: Page) =>
  page.evaluate(() => {
    const shell = (globalThis as any).__pelaroFakeShell;
    const out: Record<string, string> = {};
    for (const [path, bytes] of shell.files.files as Map<string, Uint8Array>) {
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      out[path] = btoa(s);
    }
    return out;
  });

/** How often the page called a plug-in operation of the fake shell. */
export const shellCalls = (page: Page, plugin: string, op: string) =>
  page.evaluate(([p, o]) => ((globalThis as any).__pelaroFakeShell.callsOf(p, o) as unknown[]).length, [
    plugin,
    op,
  ] as const);
