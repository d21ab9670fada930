// `npm start`'s runner: the local meeting service and the app start together and stop together.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distDir } from './harness';
import { startTestService } from '../service/testing';

/**
 * Each `start()` registers its process and folders here, and the hook empties the list after every
 * test, so a test that fails midway leaves nothing for the next one.
 */
const started: { proc: ChildProcess; dirs: string[] }[] = [];
afterEach(() => {
  for (const s of started.splice(0)) {
    try {
      // The negative pid signals the whole process group, which exists because `start()` spawns
      // detached. When the group has already ended the call throws, and that is ignored so the
      // folders are still removed.
      process.kill(-s.proc.pid!, 'SIGKILL');
    } catch {}
    s.dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only throws when the process can't be signalled, as when it no
    // longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Direct children only. `ps` exits non-zero when nothing matches, so a pid without children makes
 * this throw instead of returning an empty list.
 */
const children = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [p, ...rest] = l.trim().split(/\s+/);
      return { pid: Number(p), args: rest.join(' ') };
    });

/** Every process below `pid`, from one listing of them all. */
function descendants(pid: number): { pid: number; args: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => {
      const [p, pp, ...rest] = l.trim().split(/\s+/);
      return { pid: Number(p), ppid: Number(pp), args: rest.join(' ') };
    });
  // Walks depth first over the one listing: with 20 under 10 and 30 under 20, `below(10)` gives
  // 20, then 30. Asking `ps` again at each level could mix different moments.
  const below = (p: number): { pid: number; args: string }[] =>
    rows.filter((r) => r.ppid === p).flatMap((r) => [{ pid: r.pid, args: r.args }, ...below(r.pid)]);
  return below(pid);
}

/**
 * The condition is tried at least once, and the deadline is looked at only after a failed try. A
 * condition that throws ends the wait at once with its own error.
 */
async function until(ok: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** `npm start` itself, its build included, rather than the runner script alone. */
const NPM_START: [string, string[]] = ['npm', ['start']];

/**
 * Values in `extra` override the defaults, as they are spread last. A user data folder passed in
 * is registered for removal too, so it must be one the test may lose.
 */
function start(
  extra: NodeJS.ProcessEnv = {},
  [cmd, args]: [string, string[]] = [process.execPath, ['scripts/start.mjs']],
) {
  const userData = extra.PELARO_USER_DATA ?? mkdtempSync(join(tmpdir(), 'pelaro-start-'));
  const serviceData = mkdtempSync(join(tmpdir(), 'pelaro-start-svc-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELARO_DIST: distDir,
    PELARO_USER_DATA: userData,
    PELARO_SERVICE_PORT: '0',
    PELARO_SERVICE_DATA: serviceData,
    ...extra,
  };
  // Deleted after the spreads, so neither the surrounding environment nor `extra` can hand the
  // script a service address.
  delete env.PELARO_SERVICE_URL;
  if (!process.env.DISPLAY) env.PELARO_HEADLESS = '1';
  const proc = spawn(cmd, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  // Listening from the spawn on means an exit before the test awaits it isn't missed. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  started.push({ proc, dirs: [userData, serviceData] });
  return { proc, output: () => out, exited, userData };
}

/**
 * For runs that must bring up their own service: it waits for the app, then pings the address the
 * service printed. With a command the wait is longer, as the build comes first, and the host is
 * looked up by a command line that begins with node, which passes over a shell wrapper that merely
 * quotes the script.
 */
async function running(extra: NodeJS.ProcessEnv = {}, command?: [string, string[]]) {
  const s = start(extra, command);
  await until(() => /\[Main\] Ready/.test(s.output()), 'the app to be ready', command ? 120_000 : 30_000);
  // The service's line has to be in the output by the time the app is ready; without it this
  // throws.
  const url = /\[Service\] listening on (\S+)/.exec(s.output())![1];
  expect((await fetch(`${url}/api/public/ping`)).status).toBe(200);
  // the host runs in the start script's own process: `npm start`'s child, or this one's own
  const host = command
    ? descendants(s.proc.pid!).find((k) => /^\S*node\s.*scripts\/start\.mjs/.test(k.args))!
    : { pid: s.proc.pid! };
  expect(host).toBeTruthy();
  const service = children(host.pid).find((k) => k.args.includes('service/main.mjs'))!;
  expect(service).toBeTruthy();
  return { ...s, url, service, host };
}

describe('npm start', () => {
  it('stops the service and exits when the app quits', async () => {
    const s = await running();
    process.kill(s.host.pid, 'SIGTERM');
    expect(await s.exited).toBe(0);
    await until(() => !alive(s.service.pid), 'the service to stop', 10000);
    await expect(fetch(`${s.url}/api/public/ping`)).rejects.toThrow();
  });

  it('starts the browser before the service: the window waits for nothing else', async () => {
    const s = await running();
    // when each process started, in clock ticks since boot
    const startedAt = (pid: number) => {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The second field of the stat line is the program's name in parentheses and may hold
      // spaces, so the split begins after the last `)`. What remains starts at field 3, which
      // makes index 19 field 22, the start time.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    };
    const browser = children(s.proc.pid!).find((k) => k.args.includes('--user-data-dir='))!;
    expect(browser).toBeTruthy();
    // Equal is accepted because two processes started within one tick show the same number.
    expect(startedAt(browser.pid)).toBeLessThanOrEqual(startedAt(s.service.pid));
    process.kill(s.host.pid, 'SIGTERM');
    expect(await s.exited).toBe(0);
  });

  it('stops both when it is stopped itself', async () => {
    const s = await running();
    // Without a command `s.host` is `s.proc` itself, so this signals the start script directly.
    process.kill(s.proc.pid!, 'SIGINT');
    await s.exited;
    await until(() => !alive(s.service.pid) && !alive(s.host.pid), 'both to stop', 15000);
  });

  it("stops both when npm's own process gets SIGTERM: the app ends, nothing runs on without it", async () => {
    const s = await running({}, NPM_START);
    // Only npm's pid is signalled, not its group, so the host has to learn of the stop through the
    // processes between them.
    process.kill(s.proc.pid!, 'SIGTERM');
    await s.exited;
    // The end of npm's process doesn't prove that the ones below it are gone, hence the polling of
    // both pids.
    await until(() => !alive(s.service.pid) && !alive(s.host.pid), 'both to stop', 15000);
    // the host ran its quit: the control interface's lock file is gone
    expect(existsSync(join(s.userData, 'cli-port.lock'))).toBe(false);
  }, 180_000);
});

/** A port held by something that is not our service (answers no ping). */
async function foreignPort(): Promise<{ port: number; server: Server }> {
  // Any connection gets a bare 404 whatever it sends, so the port is taken and speaks HTTP, yet
  // fails the ping.
  const server = createServer((socket) => socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { port: (server.address() as { port: number }).port, server };
}

describe('npm start on a taken port', () => {
  it('takes a free port when another program holds it, and never ends in EADDRINUSE', async () => {
    const { port, server } = await foreignPort();
    try {
      const s = await running({ PELARO_SERVICE_PORT: String(port) });
      expect(s.url).not.toBe(`http://127.0.0.1:${port}`);
      expect(s.output()).toContain(`port ${port} is taken by another program`);
      expect(s.output()).not.toContain('EADDRINUSE');
      // the host got the address the service took
      expect(s.output()).toContain(`[Updater] 更新源: ${s.url}/prod/upgrade/`);
      const ping = await (await fetch(`${s.url}/api/public/ping`)).json();
      expect(ping.data.name).toBe('Pelaro');
      process.kill(s.host.pid, 'SIGTERM');
      expect(await s.exited).toBe(0);
    } finally {
      server.close();
    }
  });

  it('reuses a running local service of ours on the port, starting none of its own', async () => {
    const svc = await startTestService();
    try {
      const port = new URL(svc.url).port;
      // `start()` and not `running()`, which would insist on a service child and its listening
      // line.
      const s = start({ PELARO_SERVICE_PORT: port });
      await until(() => /\[Main\] Ready/.test(s.output()), 'the app to be ready');
      expect(s.output()).toContain(`port ${port}: a local Pelaro service is running there already; using it`);
      expect(children(s.proc.pid!).some((k) => k.args.includes('service/main.mjs'))).toBe(false);
      expect(s.output()).toContain(`[Updater] 更新源: ${svc.url}/prod/upgrade/`);
      // quitting the app leaves the service it found running
      process.kill(s.proc.pid!, 'SIGTERM');
      expect(await s.exited).toBe(0);
      expect((await fetch(`${svc.url}/api/public/ping`)).status).toBe(200);
    } finally {
      await svc.dispose();
    }
  });

  it('a second start while the app runs hands over to it and leaves it running', async () => {
    const first = await running({ PELARO_SERVICE_PORT: '0' });
    const port = new URL(first.url).port;
    // Sharing the first run's user data folder is what lets the second find the running app; the
    // first's port lets it find the service.
    const second = start({ PELARO_SERVICE_PORT: port, PELARO_USER_DATA: first.userData });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain(`port ${port}: a local Pelaro service is running there already`);
    expect(second.output()).toContain('[Main] Another instance is running: handed over to it.');
    // Checked after the second has exited, so it covers whatever that run did on its way out.
    expect(alive(first.host.pid) && alive(first.service.pid)).toBe(true);
    expect((await fetch(`${first.url}/api/public/ping`)).status).toBe(200);
    process.kill(first.host.pid, 'SIGTERM');
    expect(await first.exited).toBe(0);
  });

  it("stops with the service's own one-line reason when the service cannot start", async () => {
    // The app never gets ready here, so the test waits for the exit alone.
    const s = start({ PELARO_SERVICE_APP_VERSION: '99.0.0' });
    expect(await s.exited).toBe(1);
    expect(s.output()).toContain('[Service] PELARO_SERVICE_APP_VERSION=99.0.0 announces an update');
    // Stack trace lines start with an indented `at`; none may follow the reason.
    expect(s.output()).not.toMatch(/\n\s+at /);
  });
});
