// Shared pieces of the control server's tests and benchmarks: a logger that keeps its lines, a host with
// stand-in windows and a clock the test moves, free loopback ports and a small HTTP client. No test runner
// here, so benchmarks can use it; the tests' file removal is registered in test-helpers.ts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Logger } from '../log';
import type { ShellWindow } from '../shell/types';
import type { HostRecordStatus } from '../../shared/controlWire';
import type { ControlHost } from '../control/dispatcher';
import { defaultConfig, type CliConfig } from '../control/config';
import { ControlServer, type ControlServerOptions } from '../control/server';

export interface MemoryLogger extends Logger {
  lines: string[];
  text(): string;
}

export function memoryLogger(): MemoryLogger {
  const lines: string[] = [];
  // Binds the level first and takes the arguments later. Strings are kept as they are and the rest
  // goes through JSON, so `warn('x', { a: 1 })` is stored as `warn x {"a":1}`.
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  return {
    lines,
    text: () => lines.join('\n'),
    debug: put('debug'),
    info: put('info'),
    warn: put('warn'),
    error: put('error'),
    setFile: () => {},
    setConsoleLevel: () => {},
  };
}

export interface StandinWindow extends ShellWindow {
  reloads: number;
  devtools: number;
}

export function standinWindow(id: string, png = new Uint8Array([0x89, 0x50, 0x4e, 0x47])): StandinWindow {
  let destroyed = false;
  // The methods count on `w` itself, the very object handed out, so a test reads `reloads` and
  // `devtools` straight from its window.
  const w = {
    id,
    role: 'main',
    reloads: 0,
    devtools: 0,
    isDestroyed: () => destroyed,
    // Only the flag changes; the window stays in a host's `windowList`, and `windows()` of
    // testHost filters it out from then on.
    destroy: async () => {
      destroyed = true;
    },
    reload: async () => {
      w.reloads++;
    },
    openDevTools: async () => {
      w.devtools++;
    },
    capturePng: async () => png,
    // Takes any listener and never calls it; the returned function is the unsubscribe, which has
    // nothing to undo.
    on: () => () => {},
  };
  // Only part of ShellWindow is filled in, which the cast hides from the compiler. Code that
  // starts using another member finds it undefined here until it is added above.
  return w as unknown as StandinWindow;
}

export interface TestHost extends ControlHost {
  clock: number;
  devtoolsAllowed: boolean;
  hostStatus: HostRecordStatus;
  seconds: number;
  quits: number;
  windowList: ShellWindow[];
  focused: ShellWindow | null;
}

/**
 * The getters read `h` when they are called, not when the host is made. A test can therefore
 * change `hostStatus`, `seconds`, `focused` or `clock` on a running server and the next call sees
 * the new value.
 */
export function testHost(homeDir: string): TestHost {
  const h: TestHost = {
    appVersion: '9.8.7',
    platform: 'linux',
    homeDir,
    desktopDir: join(homeDir, 'Desktop'),
    downloadsDir: join(homeDir, 'Downloads'),
    devtoolsAllowed: true,
    hostStatus: 'idle',
    seconds: 0,
    recordStatus: () => h.hostStatus,
    recordingSeconds: () => h.seconds,
    clock: 1_767_000_000_000,
    quits: 0,
    windowList: [],
    focused: null,
    windows: () => h.windowList.filter((w) => !w.isDestroyed()),
    focusedWindow: () => h.focused,
    quit: () => {
      h.quits++;
    },
    // Time stands still until the test writes `clock`, so anything computed from it is exact and
    // repeatable.
    now: () => h.clock,
  };
  return h;
}

const tempDirs: string[] = [];

/** Removes every folder that tempDir made; call it once the servers using them are closed. */
export function removeTempDirs(): void {
  // `splice(0)` empties the list as it hands it over, so a second call does not go over the same
  // folders again. `force` accepts a folder that is already gone, and the retries help where a
  // file is still held for a moment.
  for (const d of tempDirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
}

export function tempDir(prefix = 'pelaro-control-'): string {
  const d = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(d);
  return d;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  // Listening on port 0 makes the system pick a free one. The number has to be read before the
  // close, since a closed server has no address.
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * `edit` changes the defaults in place before they are written, so the returned object and the
 * file in `appDir` agree. The folder must exist already.
 */
export function writeConfig(
  appDir: string,
  edit: (c: CliConfig) => void,
  token = 'pvcli-' + 'ab'.repeat(32),
): CliConfig {
  const c = defaultConfig(token);
  edit(c);
  writeFileSync(join(appDir, 'cli-config.json'), JSON.stringify(c, null, 2));
  return c;
}

export interface Started {
  server: ControlServer;
  host: TestHost;
  log: MemoryLogger;
  appDir: string;
  port: number;
  token: string;
}

/** A server on a free loopback port with a configuration of the test's making. */
export async function startServer(
  edit: (c: CliConfig) => void = () => {},
  extra: Partial<ControlServerOptions> = {},
): Promise<Started> {
  // The folder is registered for removeTempDirs, and it serves both as the server's `appDir` and
  // as the host's home.
  const appDir = tempDir();
  const port = await freePort();
  // The free port is set before the test's own `edit` runs, so a test that wants another port can
  // still put it in.
  const config = writeConfig(appDir, (c) => {
    c.security.port = port;
    edit(c);
  });
  const host = testHost(appDir);
  const log = memoryLogger();
  // `extra` is spread last and wins over every option here. A test that passes its own `host` or
  // `log` must keep its own reference, because the answer below still holds the ones made in this
  // function.
  const server = new ControlServer({
    appDir,
    pid: 4242,
    arch: 'x64',
    tool: { base: join(appDir, 'no-tool'), platform: 'linux', arch: 'x64' },
    host,
    log,
    fallbackPorts: [],
    ...extra,
  });
  await server.start();
  // The bound port is preferred over the configured one, as the two can differ. The token is read
  // after `edit`, so one changed by the test is the one returned.
  return { server, host, log, appDir, port: server.boundPort ?? port, token: config.security.token };
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: any;
}

export function http(
  port: number,
  method: string,
  path: string,
  opts: { headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<HttpAnswer> {
  // Resolves for every status, 4xx and 5xx included, and rejects when the request itself fails,
  // for example on a refused connection. `agent: false` gives each request a connection of its
  // own, so none is shared between requests.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: opts.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The chunks are joined before decoding; decoding them one by one would break a
          // character whose bytes fall into two chunks.
          const text = Buffer.concat(chunks).toString('utf8');
          // Stays undefined when the body is empty or not JSON, which a test can tell apart from a
          // JSON `null`.
          let json: unknown = undefined;
          try {
            json = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

export function postCli(port: number, token: string, command: unknown): Promise<HttpAnswer> {
  // A string is sent unchanged, so a test can post malformed JSON; anything else is serialised
  // first.
  return http(port, 'POST', '/cli', {
    headers: { ...bearer(token), 'Content-Type': 'application/json' },
    body: typeof command === 'string' ? command : JSON.stringify(command),
  });
}
