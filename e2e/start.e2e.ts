// `npm start`'s runner: the local meeting service and the app start together and stop together.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distDir } from './harness';

const started: { proc: ChildProcess; dirs: string[] }[] = [];
afterEach(() => {
  for (const s of started.splice(0)) {
    try {
      process.kill(-s.proc.pid!, 'SIGKILL');
    } catch {}
    s.dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  }
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const children = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => {
      const [p, ...rest] = l.trim().split(/\s+/);
      return { pid: Number(p), args: rest.join(' ') };
    });

async function until(ok: () => boolean | Promise<boolean>, what: string, timeoutMs = 30000) {
  const end = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function start() {
  const userData = mkdtempSync(join(tmpdir(), 'pelaro-start-'));
  const serviceData = mkdtempSync(join(tmpdir(), 'pelaro-start-svc-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELARO_DIST: distDir,
    PELARO_USER_DATA: userData,
    PELARO_SERVICE_PORT: '0',
    PELARO_SERVICE_DATA: serviceData,
  };
  delete env.PELARO_SERVICE_URL;
  if (!process.env.DISPLAY) env.PELARO_HEADLESS = '1';
  const proc = spawn(process.execPath, ['scripts/start.mjs'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  started.push({ proc, dirs: [userData, serviceData] });
  return { proc, output: () => out, exited };
}

async function running() {
  const s = start();
  await until(() => /\[Main\] Ready/.test(s.output()), 'the app to be ready');
  const url = /\[Service\] listening on (\S+)/.exec(s.output())![1];
  expect((await fetch(`${url}/api/public/ping`)).status).toBe(200);
  const kids = children(s.proc.pid!);
  const service = kids.find((k) => k.args.includes('service/main.mjs'))!;
  const host = kids.find((k) => k.args.includes('main/index.mjs'))!;
  expect(service && host).toBeTruthy();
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

  it('stops both when it is stopped itself', async () => {
    const s = await running();
    process.kill(s.proc.pid!, 'SIGINT');
    await s.exited;
    await until(() => !alive(s.service.pid) && !alive(s.host.pid), 'both to stop', 15000);
  });
});
