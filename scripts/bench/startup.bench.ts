// Start-up and memory of the app beside a bare Chromium app window, in the same run and on the same display:
//  - first paint: from spawning `node scripts/start.mjs` to the sign-in screen's first contentful paint
//    (the page's own paint timing, taken over the DevTools protocol), against launching a bare app window of
//    a local page through playwright-core to its first contentful paint; beside it, when the live sign-in
//    screen replaced the build's painted copy of it (the page's "first-screen-live" mark);
//  - memory: PSS (from /proc/<pid>/smaps_rollup) of the host and its browser after a sign-in, at idle,
//    against a bare window launched through the same driver: a Node process of its own with playwright-core
//    and its browser, each part shown apart. The host runs in the start script's process; the service is a
//    Node process of its own and is shown apart.
// Each side runs once before the rounds, so the rounds measure a later start (warm files and caches).
// Needs the build (`npm run bench` builds first) and a display (a private Xvfb when none is set).
// PELARO_BENCH_BASELINE_DIST=<build root of another build> measures that build too, in the same rounds
// (before/after figures of a change).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../../main/shell/chromium/index';
import { size } from './quick';

// a start's time varies with the machine's load by more than the changes it measures: the full run takes the
// median of more rounds
const ROUNDS = Number(process.env.PELARO_BENCH_ROUNDS || size(7, 3));
const IDLE_MS = 4000;
const project = resolve(import.meta.dirname, '../..');

if (!process.env.DISPLAY) {
  // a display of our own, so the windows really paint
  const r = spawnSync(
    'bash',
    ['scripts/with-display.sh', process.execPath, '--import', 'tsx', process.argv[1]],
    {
      stdio: 'inherit',
      cwd: project,
    },
  );
  process.exit(r.status ?? 1);
}

// ---- processes and memory ----

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  return kids;
}

function tree(pid: number, kids = children()): number[] {
  return [pid, ...(kids.get(pid) ?? []).flatMap((k) => tree(k, kids))];
}

const cmdline = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
};

/** PSS in KiB of the processes. */
function pss(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kb += Number(m[1]);
    } catch {}
  }
  return kb;
}

const mib = (kb: number) => (kb / 1024).toFixed(0);

// ---- paint timing ----

/** Epoch time of the page's first contentful paint. */
const firstContentfulPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return done(performance.timeOrigin + seen.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) done(performance.timeOrigin + e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );

async function until<T>(
  get: () => T | undefined | null | false,
  what: string,
  timeoutMs = 60000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---- the bare window ----

/**
 * A bare app window of a local page, launched through playwright-core by a Node process of its own (as the
 * host is): `paint` from its launch call, `fromSpawn` from spawning that process; PSS of the driver process
 * and of its browser.
 */
async function bare(executablePath: string) {
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-bench-bare-'));
  const html = join(dir, 'page.html');
  writeFileSync(
    html,
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>bare</title><body><h1>欢迎登录</h1><p>a local page</p></body></html>',
  );
  const t0 = Date.now();
  const proc = spawn(
    process.execPath,
    [join(project, 'scripts/bench/bare-window.mjs'), executablePath, html, join(dir, 'profile')],
    { cwd: project, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  try {
    const [, launched, painted] = await until(
      () => /^launched (\S+)\npaint (\S+)$/m.exec(out),
      'the bare window',
    );
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const browser = tree(proc.pid!).slice(1);
    return {
      paint: Number(painted) - Number(launched),
      fromSpawn: Number(painted) - t0,
      driver: pss([proc.pid!]),
      browser: pss(browser),
    };
  } finally {
    const ended = new Promise((r) => proc.once('exit', r));
    proc.stdin!.end();
    await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
    if (proc.exitCode === null) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the app ----

async function app(dist?: string) {
  const userData = mkdtempSync(join(tmpdir(), 'pelaro-bench-user-'));
  const serviceData = mkdtempSync(join(tmpdir(), 'pelaro-bench-svc-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELARO_USER_DATA: userData,
    PELARO_SERVICE_PORT: '0',
    PELARO_SERVICE_DATA: serviceData,
    PELARO_SERVICE_TEST_CONTROL: '1',
    PELARO_TEST_HOOKS: '1',
  };
  if (dist) env.PELARO_DIST = dist;
  delete env.PELARO_SERVICE_URL;
  delete env.PELARO_HEADLESS;
  const t0 = Date.now();
  const proc: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: project,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d) => (out += d));
  proc.stderr!.on('data', (d) => (out += d));
  try {
    const portFile = join(userData, 'browser', 'DevToolsActivePort');
    const port = await until(
      () => existsSync(portFile) && /^(\d+)\n/.exec(readFileSync(portFile, 'utf8'))?.[1],
      'the browser',
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith('http://pelaro.localhost')),
      'the app page',
    );
    await page.waitForSelector('[data-test="login-card"]');
    const paint = (await firstContentfulPaint(page)) - t0;
    // the first frame may be the build's painted copy of the screen: when the live screen replaced it
    await page.waitForFunction(() => !document.getElementById('first-screen'));
    const live =
      (await page.evaluate(() => {
        const m = performance.getEntriesByName('first-screen-live')[0];
        return m ? performance.timeOrigin + m.startTime : null;
      })) ?? paint + t0;

    // sign in as a new service user, as a finished sign-in leaves the page, and let it settle
    const serviceUrl = /\[Service\] listening on (\S+)/.exec(out)![1];
    const login = await (
      await fetch(`${serviceUrl}/__test__/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: '13700000077' }),
      })
    ).json();
    await page.evaluate((vo) => {
      localStorage.setItem('access_token', vo.token.access_token);
      localStorage.setItem('pelaro_user_token', JSON.stringify(vo.token.access_token));
      localStorage.setItem('userInfo-key', JSON.stringify({ userInfo: vo }));
      window.location.hash = '#/home';
    }, login.data);
    await page.reload();
    await page.waitForSelector('[data-screen="index"]');
    await browser.close();
    await new Promise((r) => setTimeout(r, IDLE_MS));

    // the host runs in the start script's process; the service is a child of it, counted apart
    const kids = children();
    const service = (kids.get(proc.pid!) ?? []).find((p) => cmdline(p).includes('service/main.mjs'));
    const serviceTree = service ? tree(service, kids) : [];
    const hostTree = tree(proc.pid!, kids).filter((p) => !serviceTree.includes(p));
    return {
      paint,
      live: live - t0,
      hostAndBrowser: pss(hostTree),
      hostAlone: pss([proc.pid!]),
      service: pss(serviceTree),
    };
  } finally {
    try {
      process.kill(-proc.pid!, 'SIGTERM');
    } catch {}
    await new Promise((r) => setTimeout(r, 1500));
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {}
    rmSync(userData, { recursive: true, force: true });
    rmSync(serviceData, { recursive: true, force: true });
  }
}

// ---- the run ----

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const executablePath = findChromium();
const bares: Awaited<ReturnType<typeof bare>>[] = [];
const apps: Awaited<ReturnType<typeof app>>[] = [];
const baselineDist = process.env.PELARO_BENCH_BASELINE_DIST;
const baselines: Awaited<ReturnType<typeof app>>[] = [];
// warm the browser's files and the host's caches once
await bare(executablePath);
await app();
for (let i = 0; i < ROUNDS; i++) {
  bares.push(await bare(executablePath));
  apps.push(await app());
  if (baselineDist) baselines.push(await app(resolve(baselineDist)));
}

const barePaint = median(bares.map((b) => b.paint));
const appPaint = median(apps.map((a) => a.paint));
const bareMem = median(bares.map((b) => b.driver + b.browser));
const bareBrowser = median(bares.map((b) => b.browser));
const appMem = median(apps.map((a) => a.hostAndBrowser));
const appBrowser = median(apps.map((a) => a.hostAndBrowser - a.hostAlone));
console.log(`startup: ${ROUNDS} rounds, medians`);
console.log(
  `  first paint: app ${appPaint.toFixed(0)} ms (runs ${apps.map((a) => a.paint.toFixed(0)).join(', ')}), ` +
    `bare window ${barePaint.toFixed(0)} ms from its launch (runs ${bares.map((b) => b.paint.toFixed(0)).join(', ')}): ` +
    `${(appPaint / barePaint).toFixed(2)}x (goal 1.5x); ` +
    `bare window from spawning its driver process ${median(bares.map((b) => b.fromSpawn)).toFixed(0)} ms`,
);
console.log(
  `  live sign-in screen (the painted copy replaced, or the first paint without one): app ` +
    `${median(apps.map((a) => a.live)).toFixed(0)} ms (runs ${apps.map((a) => a.live.toFixed(0)).join(', ')})`,
);
console.log(
  `  idle PSS after sign-in: host and browser ${mib(appMem)} MiB ` +
    `(host ${mib(median(apps.map((a) => a.hostAlone)))} + browser ${mib(appBrowser)}), ` +
    `bare window through the driver ${mib(bareMem)} MiB ` +
    `(driver ${mib(median(bares.map((b) => b.driver)))} + browser ${mib(bareBrowser)}): ` +
    `${(appMem / bareMem).toFixed(2)}x (goal 1.3x); browsers alone ${(appBrowser / bareBrowser).toFixed(2)}x`,
);
console.log(`  apart: service ${mib(median(apps.map((a) => a.service)))} MiB`);
if (baselines.length) {
  const p = median(baselines.map((a) => a.paint));
  const m = median(baselines.map((a) => a.hostAndBrowser));
  console.log(
    `  baseline build ${baselineDist}: first paint ${p.toFixed(0)} ms (${(p / barePaint).toFixed(2)}x), ` +
      `live sign-in screen ${median(baselines.map((a) => a.live)).toFixed(0)} ms, ` +
      `idle PSS ${mib(m)} MiB (${(m / bareMem).toFixed(2)}x; host process ${mib(median(baselines.map((a) => a.hostAlone)))} MiB)`,
  );
}
