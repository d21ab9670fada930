// Starts the real app (the built host on the Chromium shell with the page layer) for browser tests, with a
// temporary per-user folder, and hands back its windows and the host's state. `stop()` never leaves
// processes behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ServiceConfig } from '../service/config';
import { startTestService, type TestService } from '../service/testing';
import { buildRoot, currentBuild } from '../scripts/builds.mjs';
import { setWindowStateByUser } from './window-focus';

const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The build the tests run: the current one under the build root (PELARO_DIST, default "dist"). */
const buildsRoot = buildRoot(repoDir);
export const distDir = currentBuild(buildsRoot) ?? buildsRoot;
export const hostScript = join(distDir, 'main', 'index.mjs');
/** Origin of the page layer inside the Chromium shell. */
export const APP_ORIGIN = 'http://pelaro.localhost';
const ANSWER_PREFIX = '@@pelaro-test ';

/** Every app this file started, in order: a failed test prints what their hosts wrote (see world.ts). */
export const startedApps: AppHandle[] = [];

export interface StartOptions {
  /** Per-user folder; a fresh temporary one (removed at stop) when absent. */
  userDataDir?: string;
  env?: Record<string, string>;
  /** Default: headless unless a display is present. */
  headless?: boolean;
  args?: string[];
  /** Wait for the host's "[Main] Ready" line (default true). */
  waitReady?: boolean;
  /** Run against a local meeting service of its own (port 0, temporary data, test control and sign-in
   * stand-ins on). */
  service?: boolean;
  /** Settings of that service besides the test ones (a faster summary stream, say). */
  serviceConfig?: Partial<ServiceConfig>;
  /** Point the pages at that service from the test too (default true); false leaves it to the host alone. */
  pageSettings?: boolean;
  /** The host of another build folder (default: the current build's). */
  hostScript?: string;
}

export interface HostWindowInfo {
  id: string;
  role: string;
  url: string;
  state: string;
}

export interface HostSnapshot {
  pid: number;
  recordStatus: string;
  shouldShowFloatingWindow: boolean;
  mainWindowId: string | null;
  windows: HostWindowInfo[];
  openedExternal: string[];
  tray: { toolTip: string | null } | null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface AppHandle {
  readonly proc: ChildProcess;
  readonly userDataDir: string;
  /** Everything the host wrote so far (stdout and stderr, test answers left out). */
  output(): string;
  waitForOutput(pattern: RegExp | string, timeoutMs?: number): Promise<void>;
  /** Resolves when the host process ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isRunning(): boolean;
  /** Test commands of the host (see main/test-hooks.ts). */
  command<T = unknown>(cmd: string, extra?: Record<string, unknown>): Promise<T>;
  state(): Promise<HostSnapshot>;
  setState(s: { recordStatus?: string; shouldShowFloatingWindow?: boolean }): Promise<HostSnapshot>;
  /** Playwright attached to the app's browser. */
  browser(): Promise<Browser>;
  /** The page of a host window (default: the main window), once the page layer loaded in it. */
  page(role?: string, timeoutMs?: number): Promise<Page>;
  /** Runs the host once more with the same per-user folder (a second start). */
  runAgain(args?: string[], timeoutMs?: number): Promise<RunResult>;
  /** The local meeting service, when started with `service: true`; stopped with the app. */
  readonly service: TestService | null;
  stop(): Promise<void>;
}

/** Sets the page's service addresses before its scripts run. */
function pageSettingsScript(serviceUrl: string): string {
  const settings = { serviceUrl, websocketUrl: serviceUrl.replace(/^http/, 'ws') };
  return `globalThis.__PELARO_SETTINGS__ = ${JSON.stringify(settings)};`;
}

function baseEnv(userDataDir: string, o: StartOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PELARO_USER_DATA: userDataDir,
    PELARO_TEST_HOOKS: '1',
    ...o.env,
  };
  const headless = o.headless ?? !process.env.DISPLAY;
  if (headless) env.PELARO_HEADLESS = '1';
  else delete env.PELARO_HEADLESS;
  return env;
}

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Gives the app a control port of its own unless its folder already has control settings: apps side by side
 * would otherwise take turns on the default port and the few fallbacks.
 */
async function ownControlPort(userDataDir: string): Promise<void> {
  const config = join(userDataDir, 'cli-config.json');
  mkdirSync(userDataDir, { recursive: true });
  if (!existsSync(config))
    writeFileSync(config, JSON.stringify({ security: { port: await freePort() } }), { mode: 0o600 });
}

export function runHost(args: string[], env: NodeJS.ProcessEnv, timeoutMs = 20000): Promise<RunResult> {
  return new Promise((res, rej) => {
    const p = spawn(process.execPath, [hostScript, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d) => (stdout += d));
    p.stderr.on('data', (d) => (stderr += d));
    const t = setTimeout(() => {
      try {
        process.kill(-p.pid!, 'SIGKILL');
      } catch {}
      rej(new Error(`host ${args.join(' ')} did not end within ${timeoutMs} ms:\n${stdout}${stderr}`));
    }, timeoutMs);
    p.on('exit', (code) => {
      clearTimeout(t);
      res({ code, stdout, stderr });
    });
  });
}

export async function startApp(o: StartOptions = {}): Promise<AppHandle> {
  const script = o.hostScript ?? hostScript;
  if (!existsSync(script)) throw new Error(`${script} is missing: run "npm run build" first`);
  const ownDir = !o.userDataDir;
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), 'pelaro-e2e-'));
  await ownControlPort(userDataDir);
  const service = o.service ? await startTestService({ standins: true, ...o.serviceConfig }) : null;
  const env = baseEnv(userDataDir, {
    ...o,
    env: { ...(service ? { PELARO_SERVICE_URL: service.url } : {}), ...o.env },
  });
  const proc = spawn(process.execPath, [script, ...(o.args ?? [])], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    // its own process group: stop() ends the browser with it
    detached: true,
  });
  let out = '';
  let pendingLine = '';
  let nextId = 1;
  const waiting = new Map<number, (body: unknown) => void>();
  const watchers = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    pendingLine += chunk.toString('utf8');
    let nl: number;
    while ((nl = pendingLine.indexOf('\n')) >= 0) {
      const line = pendingLine.slice(0, nl);
      pendingLine = pendingLine.slice(nl + 1);
      if (line.startsWith(ANSWER_PREFIX)) {
        try {
          const { id, body } = JSON.parse(line.slice(ANSWER_PREFIX.length)) as { id: number; body: unknown };
          waiting.get(id)?.(body);
          waiting.delete(id);
        } catch {}
        continue;
      }
      out += line + '\n';
    }
    for (const w of [...watchers]) w();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', (d: Buffer) => {
    out += d.toString('utf8');
    for (const w of [...watchers]) w();
  });
  let running = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    proc.on('exit', (code, signal) => {
      running = false;
      for (const w of [...watchers]) w();
      res({ code, signal });
    }),
  );

  const waitForOutput = (pattern: RegExp | string, timeoutMs = 30000) =>
    new Promise<void>((res, rej) => {
      const test = () => (typeof pattern === 'string' ? out.includes(pattern) : pattern.test(out));
      if (test()) return res();
      const t = setTimeout(() => {
        watchers.delete(check);
        rej(new Error(`host output never matched ${pattern}:\n${out}`));
      }, timeoutMs);
      const check = () => {
        if (test()) {
          clearTimeout(t);
          watchers.delete(check);
          res();
        } else if (!running) {
          clearTimeout(t);
          watchers.delete(check);
          rej(new Error(`host ended before its output matched ${pattern}:\n${out}`));
        }
      };
      watchers.add(check);
    });

  const command = <T>(cmd: string, extra: Record<string, unknown> = {}) =>
    new Promise<T>((res, rej) => {
      if (!running) return rej(new Error('the host is not running'));
      const id = nextId++;
      const t = setTimeout(() => {
        waiting.delete(id);
        rej(new Error(`host command ${cmd} got no answer`));
      }, 10000);
      waiting.set(id, (body) => {
        clearTimeout(t);
        res(body as T);
      });
      proc.stdin!.write(JSON.stringify({ id, cmd, ...extra }) + '\n');
    });

  let browser: Browser | null = null;
  const attach = async () => {
    if (browser) return browser;
    // Chromium writes the file once it listens; a busy machine can take a while to get there, and
    // the file may be seen before its first line is complete
    const portFile = join(userDataDir, 'browser', 'DevToolsActivePort');
    const readPort = () =>
      existsSync(portFile) ? /^(\d+)\n/.exec(readFileSync(portFile, 'utf8'))?.[1] : undefined;
    const deadline = Date.now() + 60_000;
    let port = readPort();
    while (!port) {
      if (Date.now() > deadline || !running)
        throw new Error(`Chromium wrote no DevTools port to ${portFile}`);
      await new Promise((r) => setTimeout(r, 100));
      port = readPort();
    }
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    // a second client that has no dialog listener would answer the host's close-guard dialogs itself
    const quiet = (p: Page) => p.on('dialog', () => {});
    for (const c of browser.contexts()) {
      c.pages().forEach(quiet);
      c.on('page', quiet);
      // point the pages at the test's own service (read by the page settings before they load)
      if (service && o.pageSettings !== false) await c.addInitScript(pageSettingsScript(service.url));
    }
    return browser;
  };

  const handle: AppHandle = {
    proc,
    userDataDir,
    output: () => out,
    waitForOutput,
    exited,
    isRunning: () => running,
    command,
    state: () => command<HostSnapshot>('state'),
    setState: (s) => command<HostSnapshot>('set', s),
    browser: attach,
    async page(role = 'main', timeoutMs = 30000) {
      const deadline = Date.now() + timeoutMs;
      const b = await attach();
      for (;;) {
        const st = await command<HostSnapshot>('state');
        const w = st.windows.find((x) => x.role === role);
        if (w && !w.url.startsWith('data:') && w.url !== 'about:blank') {
          const page = b
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url() === w.url);
          if (page) {
            await page.waitForLoadState('load');
            if (
              service &&
              o.pageSettings !== false &&
              !(await page.evaluate(() => '__PELARO_SETTINGS__' in globalThis))
            ) {
              await page.reload();
            }
            return page;
          }
        }
        if (Date.now() > deadline) throw new Error(`no ${role} window page: ${JSON.stringify(st.windows)}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    runAgain: (args = [], timeoutMs) => runHost(args, baseEnv(userDataDir, o), timeoutMs),
    service,
    async stop() {
      await browser?.close().catch(() => {});
      browser = null;
      if (running) {
        try {
          process.kill(proc.pid!, 'SIGTERM');
        } catch {}
        const done = await Promise.race([
          exited.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 8000)),
        ]);
        if (!done) {
          try {
            process.kill(-proc.pid!, 'SIGKILL');
          } catch {}
          await exited;
        }
      }
      // the browser is in the host's process group: make sure nothing of it outlives the test
      try {
        process.kill(-proc.pid!, 'SIGKILL');
      } catch {}
      await service?.dispose();
      if (ownDir) rmSync(userDataDir, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  startedApps.push(handle);
  if (o.waitReady !== false) {
    try {
      await waitForOutput('[Main] Ready', 30000);
    } catch (e) {
      await handle.stop();
      throw e;
    }
  }
  return handle;
}

/** Puts the window of `page` into `state` through the window manager, as the user does. */
export const setWindowState = setWindowStateByUser;

/** Whether the app has its floating recorder window open. */
export const floatingOpen = async (app: AppHandle): Promise<boolean> =>
  (await app.state()).windows.some((w) => w.role === 'floating');
