// A host started on the fake shell for the host's own tests: the build settings of a test build, a log
// that keeps its lines, timers the test moves, and a floating-window module that records what it made.
import { createFakeShell, type FakeShell, type FakeWindow } from '../shell/fake';
import { startHost, type Host, type HostOptions } from '../host';
import type { HostModule, HostTimers } from '../context';
import type { HostSettings } from '../settings';
import type { Logger } from '../log';

export const APP = 'http://pelaro.localhost';

/**
 * typed-service.test.ts expects the service and websocket addresses of these settings literally in
 * the page policy, so a change here has to be made there too.
 */
export const settings: HostSettings = {
  productName: 'Pelaro',
  appUserModelId: 'com.quorvel.pelaro',
  urlScheme: 'pelaro',
  websiteUrl: 'https://www.pelaro.example',
  serviceUrl: 'http://127.0.0.1:1',
  updateServerUrl: 'http://127.0.0.1:1/',
  wechatCallbackUrl: 'http://svc.test/meeting-web/meeting/manage/wxCodePage',
  feishuCallbackUrl: 'http://svc.test/api/public/oauth/callback',
  appleRedirectUrl: 'https://home.test/pelaro/apple/redirect',
  appleAuthorizeUrl: 'https://appleid.test/auth/authorize',
  feishuAuthorizeUrl: 'https://passport.test/suite/passport/oauth/authorize',
  signInFrameUrls: ['http://127.0.0.1:1', 'https://open.weixin.qq.com'],
  mediaUrls: ['https://oss.test/bucket'],
  devServerUrl: null,
  pageServiceAddresses: { serviceUrl: 'http://127.0.0.1:1', websocketUrl: 'ws://127.0.0.1:1' },
};

function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  // An Error is kept as its message alone, without name or stack, so tests can compare whole
  // lines.
  const w = (...a: unknown[]) =>
    lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  return { lines, debug: w, info: w, warn: w, error: w, setFile: () => {}, setConsoleLevel: () => {} };
}

/** Timers that only run when the test moves the clock. */
function manualTimers(): HostTimers & { advance(ms: number): Promise<void> } {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      // Ids start at 1, so a handle is never 0 and passes a plain truth check.
      const id = ++seq;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    async advance(ms) {
      // The end is fixed before the loop, so timers that callbacks set on the way also run if they
      // fall due by then. From 0, `advance(100)` with a timer at 30 that sets another for 50 ms
      // runs the second at 80 and leaves the clock at 100.
      const end = now + ms;
      for (;;) {
        // Looked up afresh each round because the last callback may have added or cleared timers.
        // The sort is stable and the Map keeps insertion order, so timers due at the same time run
        // in the order they were set.
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= end);
        if (!next) break;
        // Removed before it runs, so a timer fires once even if its callback throws, and the clock
        // shows its due time while it runs.
        pending.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        // Lets promise chains started by the callback go on and set their own timers before the
        // next due one is looked for.
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

/**
 * Waits on real microtasks and one real `setImmediate`, not on the manual clock, so it moves
 * promise work along without any test time passing.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

export interface Setup {
  shell: FakeShell;
  host: Host;
  main: FakeWindow;
  log: ReturnType<typeof memoryLog>;
  timers: ReturnType<typeof manualTimers>;
  floats: FakeWindow[];
  cleanups: string[];
}

export async function boot(
  opts: { platform?: 'linux' | 'win32' | 'darwin'; argv?: string[]; modules?: HostModule[] } = {},
): Promise<Setup> {
  const shell = createFakeShell({ platform: opts.platform ?? 'linux', argv: opts.argv, appVersion: '1.2.3' });
  const log = memoryLog();
  const timers = manualTimers();
  const floats: FakeWindow[] = [];
  const cleanups: string[] = [];
  // Registered ahead of the test's modules, so its two services are in place when theirs register.
  // `recordingSeconds` is a fixed 42 that tests can look for.
  const floating: HostModule = {
    name: 'floating',
    register(ctx) {
      ctx.services.recordingSeconds = () => 42;
      ctx.services.createFloatingWindow = async () => {
        const w = (await shell.createWindow({ role: 'floating', width: 205, height: 130 })) as FakeWindow;
        floats.push(w);
        // The window is noted twice: in `floats` for the test and in the state for the host, which
        // would otherwise not know of it.
        ctx.state.floatingWindow = w;
      };
    },
    cleanup: () => void cleanups.push('floating'),
  };
  const r = await startHost({
    shell,
    settings,
    log,
    modules: [floating, ...(opts.modules ?? [])],
    rendererDir: '/app/renderer',
    // Keeps only the last path part, so `/app/renderer/index.html` becomes the `index.html` page
    // of APP.
    pageUrl: (f) => `${APP}/${f.split('/').pop()}`,
    appOrigins: [APP],
    icon: new Uint8Array([1]),
    trayIcon: new Uint8Array([2]),
    timers,
    stdout: (l) => log.lines.push(`stdout: ${l}`),
  });
  // Stops with the kind the start ended in; past this check the type also guarantees that `r.host`
  // is there.
  if (r.kind !== 'running') throw new Error(`host did not start: ${r.kind}`);
  shell.ready();
  await r.host.started;
  const main = shell.windows().find((w) => w.role === 'main')!;
  return { shell, host: r.host, main, log, timers, floats, cleanups };
}

/** A host start with no modules, icons or timers of its own. */
export const startBare = (shell: FakeShell, o: Partial<HostOptions> = {}) =>
  startHost({
    shell,
    settings,
    log: memoryLog(),
    modules: [],
    rendererDir: '/r',
    appOrigins: [APP],
    icon: null,
    trayIcon: null,
    ...o,
  });
