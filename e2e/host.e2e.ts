// The host on the Chromium shell: start-up, single instance, the tray, the quit and close rules, termination
// signals and new windows.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, setWindowState, type AppHandle } from './harness';
import { app, stopApps, until } from './apps';
import { recordingApp, startMeeting } from './recording';
import { confirmEnd } from './meeting-app';

/** Counts the close notices the page receives, through whichever page-side object is present. */
async function watchCloseNotice(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as {
      hostApi?: { onCloseWindowNotification?: (cb: () => void) => void };
      __pelaroTransport?: { on(c: string, cb: () => void): void };
      __closeNotices?: number;
    };
    g.__closeNotices = 0;
    const bump = () => (g.__closeNotices = (g.__closeNotices ?? 0) + 1);
    if (g.hostApi?.onCloseWindowNotification) g.hostApi.onCloseWindowNotification(bump);
    else g.__pelaroTransport?.on('close-window-notification', bump);
  });
}
const closeNotices = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __closeNotices?: number }).__closeNotices ?? 0);

/** Minimises the main window as the user would; the host's first show can still undo an early one. */
async function minimizeMain(h: AppHandle, page: Page): Promise<void> {
  for (let attempt = 0; attempt < 5; attempt++) {
    await setWindowState(page, 'minimized');
    const st = await until(h.state, (s) => s.windows[0]?.state === 'minimized', 1500);
    if (st.windows[0]?.state === 'minimized') return;
  }
  throw new Error('the main window did not stay minimised');
}

describe('start-up and single instance', () => {
  afterEach(stopApps);

  it('loads the page layer, answers --version and -h -v while running, and hands a second start over', async () => {
    // the file's own display (world.ts): only this test's windows take its focus
    const display = process.env.DISPLAY;
    const h = await app({ headless: !display });
    const page = await h.page();
    expect(page.url().startsWith(`${APP_ORIGIN}/index.html`)).toBe(true);
    await page.waitForSelector('#app *');

    const version = await h.runAgain(['--version']);
    expect(version.code).toBe(0);
    expect(version.stdout).toBe('Pelaro v1.0.0\n');
    const both = await h.runAgain(['-h', '-v']);
    expect(both.code).toBe(0);
    expect(both.stdout).toContain('智能会议记录应用');
    expect(both.stdout).not.toContain('Pelaro v1.0.0');
    // neither brought the running instance forward nor touched its lock
    expect(h.output()).not.toContain('Second instance');

    await minimizeMain(h, page);
    const before = await h.state();
    expect(before.windows.find((w) => w.role === 'main')?.state).toBe('minimized');

    const second = await h.runAgain([]);
    expect(second.code).toBe(0);
    expect(second.stdout).toContain('handed over');
    const after = await until(h.state, (s) => s.windows[0]?.state === 'normal');
    expect(after.windows).toHaveLength(1);
    expect(after.windows[0]!.state).toBe('normal');
    expect(after.windows[0]!.id).toBe(before.windows[0]!.id);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    if (display) {
      // the window manager's active window is the main window again (it may activate it a moment
      // after the host reports the window restored)
      const title = await page.title();
      const activeName = async () => {
        try {
          return execFileSync('xdotool', ['getactivewindow', 'getwindowname'], {
            encoding: 'utf8',
            env: { ...process.env, DISPLAY: display },
            stdio: ['ignore', 'pipe', 'ignore'],
          }).trim();
        } catch {
          return null; // no active window yet
        }
      };
      expect(await until(activeName, (n) => n === title)).toBe(title);
    }
  });
});

describe('tray', () => {
  it('a click on the tray brings a minimised main window back', async () => {
    const h = await app();
    const page = await h.page();
    expect((await h.state()).tray).toEqual({ toolTip: 'Pelaro' });
    await minimizeMain(h, page);
    await h.command('tray-click');
    const st = await until(h.state, (s) => s.windows[0]?.state === 'normal');
    expect(st.windows[0]!.state).toBe('normal');
  });
});

/** An app signed in with the fake microphone (stopped and cleared after the test). */
async function recording() {
  const r = await recordingApp();
  onTestFinished(async () => {
    await r.app.stop();
    rmSync(r.work, { recursive: true, force: true });
  });
  return r;
}

describe('quit rules', () => {
  it.each(['recording', 'paused'])('refuses a quit while "%s" and sends the close notice', async (status) => {
    // a real recording with the fake microphone, paused by its own button for "paused"
    const { app: h, page } = await recording();
    await startMeeting(page, '退出会议');
    if (status === 'paused') await page.getByAltText('暂停录音').click();
    expect((await until(h.state, (s) => s.recordStatus === status)).recordStatus).toBe(status);
    await watchCloseNotice(page);
    await h.command('quit');
    expect(
      await until(
        () => closeNotices(page),
        (n) => n > 0,
      ),
    ).toBe(1);
    expect(h.isRunning()).toBe(true);
    const st = await h.state();
    expect(st.windows.map((w) => w.role)).toEqual(['main']);
  });

  it.each(['initializing', 'error', 'idle'])('quits while "%s" and the process is gone', async (status) => {
    const h = await app();
    await h.page();
    await h.setState({ recordStatus: status });
    await h.command('quit').catch(() => {});
    const end = await Promise.race([h.exited, new Promise((r) => setTimeout(() => r('timeout'), 10000))]);
    expect(end).toEqual({ code: 0, signal: null });
  });
});

describe('termination signals', () => {
  it('a SIGTERM ends the app also while recording', async () => {
    // a real recording with the fake microphone: the page tells the host it records
    const { app: h, page } = await recording();
    await startMeeting(page, '终止会议');
    expect((await until(h.state, (s) => s.recordStatus === 'recording')).recordStatus).toBe('recording');
    process.kill(h.proc.pid!, 'SIGTERM');
    const end = await Promise.race([h.exited, new Promise((r) => setTimeout(() => r('timeout'), 10000))]);
    expect(end).toEqual({ code: 0, signal: null });
    expect(h.output()).toContain('[Main] Received SIGTERM');
  });
});

describe('closing the main window', () => {
  it('is refused while paused with the floating window allowed; idle it closes and the process ends', async () => {
    // a real meeting, paused by its own button; its page allows the floating window
    const { app: h, page } = await recording();
    await startMeeting(page, '关窗会议');
    await page.getByAltText('暂停录音').click();
    const paused = await until(h.state, (s) => s.recordStatus === 'paused');
    expect([paused.recordStatus, paused.shouldShowFloatingWindow]).toEqual(['paused', true]);
    await watchCloseNotice(page);
    // the user's close runs the page's beforeunload, which asks the host
    await page.close({ runBeforeUnload: true });
    expect(
      await until(
        () => closeNotices(page),
        (n) => n > 0,
      ),
    ).toBe(1);
    expect(page.isClosed()).toBe(false);
    expect((await h.state()).windows).toHaveLength(1);

    // the refusal opened the meeting's end dialog; ended there, the meeting lets the window close
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    await confirmEnd(page);
    expect((await until(h.state, (s) => s.recordStatus === 'idle')).recordStatus).toBe('idle');
    await page.close({ runBeforeUnload: true });
    const end = await Promise.race([h.exited, new Promise((r) => setTimeout(() => r('timeout'), 10000))]);
    expect(end).toEqual({ code: 0, signal: null });
  });
});

describe('new windows', () => {
  it('a page asking for a new window gets the system browser and no window', async () => {
    const h = await app();
    const page = await h.page();
    await page.evaluate(() => {
      window.open('https://docs.pelaro.example/help', '_blank');
      const a = document.createElement('a');
      a.href = 'https://www.pelaro.example/terms';
      a.target = '_blank';
      a.textContent = 'terms';
      document.body.appendChild(a);
      a.click();
      window.open('file:///etc/passwd');
    });
    const st = await until(h.state, (s) => s.openedExternal.length >= 2);
    expect(st.openedExternal).toEqual([
      'https://docs.pelaro.example/help',
      'https://www.pelaro.example/terms',
    ]);
    expect(st.windows).toHaveLength(1);
    await h.waitForOutput('[Main] Refused to open an external address: file:///etc/passwd', 5000);
  });
});
