// The pv tool against the running app on the Chromium shell: it finds the app through the lock file,
// keeps working after a token reset, and its quit follows the host's quit rules, also during a real meeting.
import { execFile } from 'node:child_process';
import { createServer as createHttpServer, get } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startApp, type AppHandle } from './harness';
import { launchChromium } from './speech/fake-mic';
import { until as untilState } from './apps';
import { pvOf } from './pv';
import { recordingApp, startMeeting } from './recording';
import { confirmEnd } from './meeting-app';

const running: AppHandle[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
  // folders the test made itself; the harness removes only its own
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 3 });
});

interface PvRun {
  code: number;
  stdout: string;
  stderr: string;
  json: any;
}

function pv(tool: string, userDataDir: string, args: string[]): Promise<PvRun> {
  return new Promise((resolve) => {
    execFile(
      tool,
      args,
      { env: { ...process.env, PELARO_USER_DATA: userDataDir }, timeout: 30000 },
      (err, stdout, stderr) => {
        let json: unknown;
        try {
          json = JSON.parse(stdout);
        } catch {
          json = undefined;
        }
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        resolve({ code, stdout, stderr, json });
      },
    );
  });
}

async function until(fn: () => boolean, timeoutMs = 10000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!fn() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  return fn();
}

/** The app with a per-user folder and a control port of its own, once its lock file is written. */
async function startWithControl() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'pelaro-pv-'));
  folders.push(userDataDir);
  // a port of its own, so parallel runs of the app don't queue on the default one
  const port = await freePort();
  writeFileSync(join(userDataDir, 'cli-config.json'), JSON.stringify({ security: { port } }));
  const app = await startApp({ userDataDir });
  running.push(app);
  await app.waitForOutput('[Main] CLI Server started');
  const lockPath = join(userDataDir, 'cli-port.lock');
  expect(await until(() => existsSync(lockPath))).toBe(true);
  return { app, userDataDir, port, lockPath };
}

/** A quit that went ahead: the process ends and its lock file goes with it. */
async function expectGone(app: AppHandle, lockPath: string): Promise<void> {
  const ended = await Promise.race([
    app.exited,
    new Promise((r) => setTimeout(() => r('still running'), 15000)),
  ]);
  expect(ended).not.toBe('still running');
  expect(existsSync(lockPath)).toBe(false);
}

describe('pv against the running app', () => {
  it('pings, reads status and settings, survives a token reset, and quits when idle', async () => {
    const { app, userDataDir, lockPath } = await startWithControl();
    const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
    expect(lock.cli).toMatchObject({ available: true, version: '1.0.0', platform: 'linux' });
    expect(lock.pid).toBe(app.proc.pid);
    const tool: string = lock.cli.path;
    expect(app.output()).not.toContain(lock.token);

    const ping = await pv(tool, userDataDir, ['ping']);
    expect(ping.code).toBe(0);
    expect(ping.json).toEqual({ status: 'ok', version: '1.0.0', platform: 'linux' });

    const status = await pv(tool, userDataDir, ['get-status']);
    expect(status.code).toBe(0);
    expect(status.json.data).toMatchObject({ recording: false, recordingStatus: { status: 'idle' } });
    expect(status.json.data.config.port).toBe(lock.port);

    const config = await pv(tool, userDataDir, ['get-config']);
    expect(config.code).toBe(0);
    expect(config.json.data.security).toMatchObject({ localOnly: true, rateLimit: { enabled: true } });
    expect(config.stdout).not.toContain(lock.token);

    const unknownPage = await pv(tool, userDataDir, ['get-recording-list']);
    expect(unknownPage.code).toBe(1);
    expect(unknownPage.json.status).toBe('error');

    const reset = await pv(tool, userDataDir, ['reset-token']);
    expect(reset.code).toBe(0);
    expect(reset.json.data.token).not.toBe(lock.token);
    expect(JSON.parse(readFileSync(lockPath, 'utf8')).token).toBe(reset.json.data.token);
    expect((await pv(tool, userDataDir, ['ping'])).code).toBe(0);
    expect(app.output()).not.toContain(reset.json.data.token);

    // the host's log file in the per-user logs folder, tokens masked as on the console
    const logText = readFileSync(join(userDataDir, 'logs', 'main.log'), 'utf8');
    expect(logText).toContain('[CLI Server] 控制服务已启动');
    expect(logText).toContain('[debug] [CLI Server] Received body:');
    expect(logText).toContain(`[CLI Server] Token: ${lock.token.slice(0, 8)}...${lock.token.slice(-4)}`);
    expect(logText).not.toContain(lock.token);
    expect(logText).not.toContain(reset.json.data.token);

    expect((await pv(tool, userDataDir, ['quit'])).code).toBe(0);
    await expectGone(app, lockPath);

    const gone = await pv(tool, userDataDir, ['ping']);
    expect(gone.code).toBe(3);
    expect(gone.stderr).toContain('Pelaro is not running');
  });
});

describe('pv quit during a meeting', () => {
  /** A signed-in app recording a meeting of this title, with its pv runner once the lock file is there. */
  async function recordingWithPv(title: string) {
    const r = await recordingApp();
    running.push(r.app);
    folders.push(r.work);
    const { app, page } = r;
    const lockPath = join(app.userDataDir, 'cli-port.lock');
    const run = await pvOf(app);
    const { id } = await startMeeting(page, title);
    await until(() => existsSync(lockPath));
    return { app, page, lockPath, run, id };
  }

  it('is refused while the meeting records, brings its end dialog up, and goes ahead once it has ended', async () => {
    const { app, page, lockPath, run } = await recordingWithPv('退出前的会议');

    const refused = await run(['quit']);
    expect([refused.code, refused.json?.error?.code], refused.stdout).toEqual([1, 'RECORDING_IN_PROGRESS']);
    await app.waitForOutput('[Main] Quit refused');
    // the refusal hands the choice to the user: the recording pauses in its end dialog
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    expect(app.isRunning()).toBe(true);
    expect(existsSync(lockPath)).toBe(true);
    // paused in the dialog it is still a meeting in progress
    expect((await untilState(app.state, (st) => st.recordStatus === 'paused')).recordStatus).toBe('paused');
    expect((await run(['quit'])).json?.error?.code).toBe('RECORDING_IN_PROGRESS');

    await confirmEnd(page);
    const ended = await run(['quit']);
    expect(ended.code, ended.stdout).toBe(0);
    await expectGone(app, lockPath);
  }, 90_000);

  it("right after pv stop-recording, a quit waits for the meeting's end: the stop is answered and the service holds the ended meeting", async () => {
    const { app, lockPath, run, id } = await recordingWithPv('停止后退出');
    // a slow service's end keeps the saving under way when the quit comes
    await app.service!.fault({ method: 'POST', path: '/api/normal/meeting/{meetingId}/end', delayMs: 2000 });
    const stop = run(['stop-recording']);
    await untilState(app.state, (st) => st.recordStatus === 'idle');
    const quit = await run(['quit']);
    expect(quit.code, quit.stdout).toBe(0);
    const stopped = await stop;
    expect([stopped.code, stopped.json?.status], stopped.stdout).toEqual([0, 'ok']);
    await expectGone(app, lockPath);
    const content = await app.service!.call<{ status: string }>('GET', `/__test__/meetings/${id}/content`);
    expect(content.json?.data?.status).toBe('FINISH');
  }, 90_000);
});

describe('web pages against the control interface', () => {
  it('a page on another origin can neither read the health answer nor use up the limit', async () => {
    const { app, userDataDir, port, lockPath } = await startWithControl();
    const tool: string = JSON.parse(readFileSync(lockPath, 'utf8')).cli.path;

    // the other site: a page on 127.0.0.1 under a name of its own
    const site = createHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const sitePort = (site.address() as { port: number }).port;
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://elsewhere.localhost:${sitePort}/`);
      const seen = await page.evaluate(async (target) => {
        const read = await fetch(`${target}/cli/health`).then(
          async (r) => `read ${r.status} ${await r.text()}`,
          (e) => `failed: ${String(e)}`,
        );
        // requests whose answers a page can't read still reach the server: 150 of them
        let sent = 0;
        for (let i = 0; i < 150; i++) {
          await fetch(`${target}/cli/health`, { mode: 'no-cors' }).then(
            () => sent++,
            () => sent++,
          );
        }
        return { read, sent };
      }, `http://127.0.0.1:${port}`);
      expect(seen.read).toMatch(/^failed/);
      expect(seen.sent).toBe(150);

      // a name of the attacker's that points at 127.0.0.1 on the control port (DNS rebinding)
      const rebound = await page.goto(`http://rebound.localhost:${port}/cli/health`);
      expect(rebound?.status()).toBe(403);
      const same = await page.evaluate(() => fetch('/cli/health').then((r) => r.text()));
      expect(same).not.toContain('"version"');
      expect(JSON.parse(same).error.code).toBe('FORBIDDEN');
    } finally {
      await browser.close();
      await new Promise((r) => site.close(r));
    }

    // pv still gets through, and the limit is untouched by the page
    const ping = await pv(tool, userDataDir, ['ping']);
    expect([ping.code, ping.stdout, ping.stderr]).toEqual([0, expect.anything(), '']);
    const remaining = await new Promise<string | undefined>((resolve, reject) =>
      get(`http://127.0.0.1:${port}/cli/health`, (res) => {
        res.resume();
        resolve(res.headers['x-ratelimit-remaining'] as string | undefined);
      }).on('error', reject),
    );
    expect(Number(remaining)).toBeGreaterThanOrEqual(95);
    expect(app.output()).toContain('[CLI Server] 拒绝来自网页的请求: http://elsewhere.localhost');
  });
});
