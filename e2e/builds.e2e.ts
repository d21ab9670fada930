// A build made while the app runs: the running app keeps its own build folder, so its lazy screens still
// load; the folder goes once no program uses it; a build with nothing changed is skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((c) => c()));

/** A build into the test's own build root (the suite's builds stay untouched). */
function build(root: string, stamp: string) {
  const r = spawnSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...process.env, PELARO_DIST: root, VITE_BUILD_STAMP: stamp, PELARO_BUILD_GRACE_MS: '0' },
    encoding: 'utf8',
  });
  expect(r.status, r.stdout + r.stderr).toBe(0);
  return { out: r.stdout, current: readFileSync(join(root, 'CURRENT'), 'utf8').trim() };
}

async function until(ok: () => boolean, what: string, timeoutMs = 60000) {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('build folders', () => {
  it('a new build leaves the running app its files; the old folder goes once the app has quit', async () => {
    const root = mkdtempSync(join(tmpdir(), 'pelaro-builds-e2e-'));
    const userData = mkdtempSync(join(tmpdir(), 'pelaro-builds-user-'));
    const serviceData = mkdtempSync(join(tmpdir(), 'pelaro-builds-svc-'));
    cleanups.push(() =>
      [root, userData, serviceData].forEach((d) => rmSync(d, { recursive: true, force: true })),
    );

    const first = build(root, 'first').current;
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PELARO_DIST: root,
      PELARO_USER_DATA: userData,
      PELARO_SERVICE_PORT: '0',
      PELARO_SERVICE_DATA: serviceData,
      PELARO_TEST_HOOKS: '1',
    };
    delete env.PELARO_SERVICE_URL;
    if (!process.env.DISPLAY) env.PELARO_HEADLESS = '1';
    const app: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    cleanups.push(() => {
      try {
        process.kill(-app.pid!, 'SIGKILL');
      } catch {}
    });
    let out = '';
    app.stdout!.on('data', (d) => (out += d));
    app.stderr!.on('data', (d) => (out += d));
    const exited = new Promise((r) => app.on('exit', r));
    await until(() => out.includes('[Main] Ready'), 'the app to be ready');

    // a second build while it runs: a folder of its own; the running app's folder stays
    const second = build(root, 'second');
    expect(second.current).not.toBe(first);
    expect(readdirSync(join(root, 'builds')).sort()).toEqual([first, second.current].sort());

    // the running app still loads a screen it had not loaded yet
    const portFile = join(userData, 'browser', 'DevToolsActivePort');
    await until(() => existsSync(portFile) && /^\d+\n/.test(readFileSync(portFile, 'utf8')), 'the browser');
    const browser = await chromium.connectOverCDP(
      `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`,
    );
    try {
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://pelaro.localhost'))!;
      await page.waitForSelector('[data-test="login-card"]');
      // the sign-in redirect page: a lazy screen of its own, open without a sign-in
      await page.evaluate(() => (window.location.hash = '#/redirectURL'));
      await page.waitForSelector('.redirect-page');
      expect(await page.locator('.el-message--error').count()).toBe(0);
    } finally {
      await browser.close().catch(() => {});
    }

    // quit; then a build with nothing changed is skipped and takes the unused folder away
    process.kill(-app.pid!, 'SIGTERM');
    await exited;
    const third = build(root, 'second');
    expect(third.out).toContain('nothing changed');
    expect(third.current).toBe(second.current);
    expect(readdirSync(join(root, 'builds'))).toEqual([second.current]);
  }, 180_000);
});
