// The Chromium shell: the host drives the `chromium` on PATH through playwright-core, one app window per host
// window. Used where Electron's binary is absent; headful under X, headless without a display.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AppEvents,
  DesktopShell,
  FilterVerdict,
  FolderDialogOptions,
  IpcSender,
  OutgoingRequest,
  PagePolicy,
  PermissionHandler,
  Rect,
  RedirectEvent,
  ShellPaths,
  ShellWindow,
  TopNavigation,
  Unsubscribe,
  WindowOptions,
} from '../types';
import type { TransportAnswer } from '../../../shared/pageTransport';
import { Emitter } from '../emitter';
import { IpcRegistry } from '../ipc-registry';
import { isSafeExternalUrl } from '../external';
import { StandinTray } from '../standin-tray';
import { pageFileFor } from '../app-files';
import { OwnSession } from './devtools-pipe';
import { RequestInterception } from './interception';
import { connectDriver, startBrowser, type StartedBrowser } from './launch';
import { browserOptions, type EarlyStart } from './early';
import { CHROMIUM_APP_ORIGIN, originOf } from './origins';
import { HOST_BINDING, HOST_OPEN, pageScript } from './page-script';
import { applyPermissions } from './permissions';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { resolveShellPaths } from './paths';
import { ChromiumTestHooks } from './test-hooks';
import { ChromiumWindow, type BrowserChannel, type EarlyPage } from './window';
import { onPath, x11Tools } from './x11';

export { CHROMIUM_APP_ORIGIN } from './origins';
export { browserLaunchFlags, ChromiumMissingError, findChromium } from './launch';
export { ChromiumTestHooks } from './test-hooks';
export { pageFileFor };

export interface ChromiumShellOptions {
  productName: string;
  appVersion: string;
  argv: string[];
  isDevelopment?: boolean;
  /** Folder of the shipped page layer, served at `CHROMIUM_APP_ORIGIN`. */
  pageRoot: string | null;
  /** Origins whose pages may talk to the host (the page layer's own). */
  trustedOrigins: string[];
  /** Built bridge script, run in every document after the shell's transport. */
  preloadPath: string;
  executablePath?: string;
  headless?: boolean;
  env?: NodeJS.ProcessEnv;
  /** The instance lock and the browser, taken and started by the entry point before the shell loaded. */
  early?: EarlyStart;
  /** Remote-debugging port 0 (test runs attach to the browser through it). */
  debugPort?: boolean;
  /** Hand URLs to xdg-open (off in test runs: they only get recorded). */
  useXdgOpen?: boolean;
  log?: (...args: unknown[]) => void;
  /** Window-state poll interval. */
  pollMs?: number;
}

/**
 * How long the driver waits for the first window's first paint (its live screen, after a painted copy) before
 * it connects all the same.
 */
const FIRST_PAINT_WAIT_MS = 2000;
/** Resolves once the page shows no painted copy of its first screen (`#first-screen`). */
const LIVE_SCREEN = `new Promise((done) => {
  const gone = () => !document.getElementById('first-screen');
  if (gone()) return done();
  const watch = new MutationObserver(() => gone() && (watch.disconnect(), done()));
  watch.observe(document.body, { childList: true });
})`;

/** The browser's first window, set up over the host's own session before the driver is connected. */
interface FirstPage {
  session: OwnSession;
  targetId: string;
  windowId: number;
  scriptId: string;
  /** The top document's address, and whether it was parsed (one of the app's, not the blank first frame). */
  url: string;
  parsed: boolean;
  window: ChromiumWindow | null;
  /** The driver's page joined the window; then the window's own capture started. */
  adopting: Promise<void> | null;
  capturing: Promise<void> | null;
  retired: boolean;
  /** The first of the app's documents painted, or the wait for it ended. */
  painted: Promise<void>;
  /** The early script and the page events are in (`scriptId` is set). */
  scripted: Promise<void>;
}

type PageMessage =
  | { doc: string; k: 'invoke'; channel: string; args: unknown[] }
  | { doc: string; k: 'send'; channel: string; args: unknown[] }
  | { doc: string; k: 'sub'; topic: string; on: boolean }
  | { doc: string; k: 'focus'; on: boolean }
  | { doc: string; k: 'open'; url: string };

export class ChromiumShell implements DesktopShell {
  readonly kind = 'chromium' as const;
  readonly platform = 'linux' as const;
  readonly paths: ShellPaths;
  readonly isDevelopment: boolean;
  readonly appVersion: string;
  readonly argv: string[];
  readonly preloadPath: string;
  readonly ipc: IpcRegistry;
  readonly headless: boolean;
  /** State only tests read or script, through the host's test commands. */
  readonly testHooks = new ChromiumTestHooks();

  private readonly app = new Emitter<AppEvents>();
  private readonly opts: ChromiumShellOptions;
  private readonly log: (...args: unknown[]) => void;
  private readonly x11;
  private lock: Promise<InstanceLock> | null = null;
  private heldLock: InstanceLock | null = null;
  private started: StartedBrowser | null = null;
  private ctx: BrowserContext | null = null;
  private driver: Promise<BrowserContext> | null = null;
  private firstPage: FirstPage | null = null;
  private firstTaken = false;
  private pageSetup: Promise<void> = Promise.resolve();
  private bridgeSource: string | null = null;
  private readonly wins = new Map<string, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private spare: Page | null = null;
  private creating = 0;
  private nextId = 1;
  private quitGuard: (() => boolean) | null = null;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private quitting = false;
  private loadGate: Promise<unknown> = Promise.resolve();
  /** What the first window's first document waits for: the permissions only, not the driver. */
  private firstDocumentGate: Promise<unknown> = Promise.resolve();
  private readonly requests: RequestInterception;
  private permissionHandler: PermissionHandler | null = null;
  private memoryClipboard = '';
  readonly appOrigin = CHROMIUM_APP_ORIGIN;

  constructor(options: ChromiumShellOptions) {
    this.opts = options;
    const env = options.env ?? process.env;
    this.log = options.log ?? ((...a) => console.log(...a));
    this.paths = resolveShellPaths(options.productName, env);
    this.isDevelopment = options.isDevelopment ?? false;
    this.appVersion = options.appVersion;
    this.argv = options.argv;
    this.preloadPath = options.preloadPath;
    this.headless = options.headless ?? (env.PELARO_HEADLESS === '1' || !env.DISPLAY);
    this.x11 = this.headless ? null : x11Tools(env);
    this.ipc = new IpcRegistry(() => this.wins.values(), this.log);
    this.requests = new RequestInterception({
      context: () => this.ctx,
      windows: () => [...this.wins.values()].filter((w) => w.isAttached()),
      log: this.log,
      trustedOrigins: options.trustedOrigins,
      pageRoot: options.pageRoot,
    });
  }

  // ---- lifecycle ----

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lock ??= (this.opts.early?.lock ?? acquireInstanceLock(this.paths.userData, this.argv)).then(
      (lock) => {
        if (lock.primary) lock.onSecondInstance((argv) => this.app.emit('second-instance', argv));
        this.heldLock = lock;
        return lock;
      },
    );
    return (await this.lock).primary;
  }
  releaseSingleInstanceLock(): void {
    this.heldLock?.release();
  }
  setAsDefaultProtocolClient(_scheme: string): boolean {
    // URL-scheme registration belongs to the installed desktop build; this shell receives none
    return false;
  }
  setAppUserModelId(_id: string): void {}

  on<K extends keyof AppEvents>(event: K, cb: (payload: AppEvents[K]) => void): Unsubscribe {
    const off = this.app.on(event, cb);
    return off;
  }
  setQuitGuard(guard: (() => boolean) | null): void {
    this.quitGuard = guard;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }

  private browserOptions(): Parameters<typeof startBrowser>[0] {
    return browserOptions(
      {
        productName: this.opts.productName,
        executablePath: this.opts.executablePath,
        headless: this.headless,
        debugPort: !!this.opts.debugPort,
        env: this.opts.env,
      },
      this.paths.userData,
    );
  }

  /**
   * Connects to the browser (starting it if need be) and reports ready; called once the host is registered.
   * Ready comes before the driver is connected: the first window's page is set up over the host's own session,
   * so it can load meanwhile.
   */
  async launch(): Promise<void> {
    // an early start that could not start the browser is tried again here, which says why
    this.started ??= (await this.opts.early?.browser) ?? startBrowser(this.browserOptions());
    const started = this.started;
    this.firstPage = await this.openFirstPage(started).catch((e) => {
      if (!started.pipe.closed)
        this.log('[Shell] the first window waits for the driver:', e instanceof Error ? e.message : e);
      return null;
    });
    // The driver connects once the first window's page has painted: its set-up of every page and frame would
    // compete with that page's boot, which needs nothing of it (the host's own session serves the page).
    const painted = this.firstPage ? Promise.race([this.firstPage.painted, started.pipe.whenEnded]) : null;
    const driver = (painted ?? Promise.resolve()).then(() => connectDriver(started));
    this.driver = driver;
    driver.catch(() => {});
    // a browser that could not start is reported by the driver's connection
    if (!this.firstPage) await driver;
    this.readyResolve();
    this.app.emit('ready', undefined);
    let ctx: BrowserContext;
    try {
      ctx = await driver;
    } catch (e) {
      // the browser ended before the driver came (quit, or its window closed at once): as an end later on
      if (this.quitting) return;
      if (this.firstPage && started.pipe.closed) {
        this.onBrowserGone();
        return;
      }
      throw e;
    }
    this.ctx = ctx;
    ctx.on('page', (page) => void this.onNewPage(page));
    ctx.on('close', () => this.onBrowserGone());
    const first = this.firstPage;
    if (!first) this.spare = ctx.pages()[0] ?? null;
    // the binding and the init script must be in before a page loads, not before the host goes on: page
    // loads wait for them
    this.pageSetup = (async () => {
      // a page that loaded early gets its window before the binding hands on the messages it holds
      if (first?.window) await this.adopt(first, ctx);
      await ctx.exposeBinding(HOST_BINDING, (source, msg: PageMessage) =>
        this.onPageMessage(source.page, source.frame, msg),
      );
      // the driver listens now: a document that loaded before sends what it held
      const early = first?.window;
      if (early) void early.releaseHeldMessages();
      await ctx.addInitScript({ content: this.initScript(false) });
      if (early) {
        await this.retire(first);
        void early.releaseHeldMessages();
      }
    })();
    this.beforeLoad(this.pageSetup);
    try {
      await this.pageSetup;
    } catch (e) {
      // the first window closed, and the browser with it, while the driver set it up: reported as a close
      if (this.quitting || first?.window?.isDestroyed() || started.pipe.closed) return;
      throw e;
    }
  }

  /** One script: the shell's transport, then the bridge that uses it. */
  private initScript(lateBinding: boolean): string {
    if (this.bridgeSource === null) {
      this.bridgeSource = existsSync(this.preloadPath) ? readFileSync(this.preloadPath, 'utf8') : '';
      if (!this.bridgeSource) this.log('[Shell] bridge script missing:', this.preloadPath);
    }
    const page = pageScript({
      development: this.isDevelopment,
      lateBinding,
      constants: this.ipc.constants,
      appOrigins: this.opts.trustedOrigins,
    });
    return `${page};\n${this.bridgeSource}`;
  }

  /** The browser's first window, over the host's own session: its page can load before the driver is there. */
  private async openFirstPage(started: StartedBrowser): Promise<FirstPage> {
    const pipe = started.pipe;
    let targetId = '';
    for (let i = 0; !targetId; i++) {
      const { targetInfos } = await pipe.command<{ targetInfos: { targetId: string; type: string }[] }>(
        'Target.getTargets',
      );
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
      if (targetId) break;
      if (i >= 150) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 20));
    }
    const session = await OwnSession.attach(pipe, targetId);
    try {
      return await this.setUpFirstPage(session, targetId);
    } catch (e) {
      await session.detach();
      throw e;
    }
  }
  private async setUpFirstPage(session: OwnSession, targetId: string): Promise<FirstPage> {
    const first: FirstPage = {
      session,
      targetId,
      windowId: 0,
      scriptId: '',
      url: '',
      parsed: false,
      window: null,
      adopting: null,
      capturing: null,
      retired: false,
      painted: Promise.resolve(),
      scripted: Promise.resolve(),
    };
    let appLoader = '';
    let paintSeen!: () => void;
    first.painted = new Promise<void>((r) => (paintSeen = r));
    // a page that never paints (or a lost event) holds the driver back no longer than this
    const noPaint = setTimeout(() => paintSeen(), FIRST_PAINT_WAIT_MS);
    noPaint.unref?.();
    void first.painted.then(() => clearTimeout(noPaint));
    session.on(
      'Page.frameNavigated',
      ({ frame }: { frame: { parentId?: string; url: string; loaderId: string } }) => {
        if (frame.parentId) return;
        first.url = frame.url;
        first.parsed = false;
        if (!appLoader && /^https?:/.test(frame.url)) appLoader = frame.loaderId;
      },
    );
    // the blank first frame paints too: only the app's first document counts
    session.on('Page.lifecycleEvent', ({ name, loaderId }: { name: string; loaderId: string }) => {
      if (name !== 'firstContentfulPaint' || !appLoader || loaderId !== appLoader) return;
      // a first frame painted from the build's copy of the sign-in screen: the page's boot goes on until
      // the live screen has replaced it
      void session
        .send('Runtime.evaluate', { expression: LIVE_SCREEN, awaitPromise: true })
        .catch(() => {})
        .then(() => paintSeen());
    });
    session.on('Page.domContentEventFired', () => {
      first.parsed = /^https?:/.test(first.url);
    });
    // The first document needs the script and the page events in before it runs, but the window need not wait
    // for them (the blank first frame's process answers them, slowly while it starts): the app's documents are
    // answered once they are in, and the permissions with them, so the navigation starts meanwhile.
    first.scripted = Promise.all([
      session.send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', {
        source: this.initScript(true),
      }),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
    ]).then(([{ identifier }]) => {
      first.scriptId = identifier;
    });
    first.scripted.catch((e) => {
      if (!session.closed) this.log("[Shell] the first window's script is not in:", e);
    });
    const documentsWait = () => Promise.all([first.scripted.catch(() => {}), this.firstDocumentGate]);
    const [{ windowId }] = await Promise.all([
      session.send<{ windowId: number }>('Browser.getWindowForTarget'),
      this.requests.serveEarly(session, documentsWait),
    ]);
    first.windowId = windowId;
    return first;
  }

  /**
   * The window for the first page, made before the driver is there; the driver's page joins it later. It is
   * handed out at once, so that the host can start its page: the window's own operations wait for its placing.
   */
  private async makeFirstWindow(first: FirstPage, options: WindowOptions): Promise<ChromiumWindow> {
    const windowId = first.windowId;
    let placed!: () => void;
    const placing = new Promise<void>((r) => (placed = r));
    const win = this.newWindow(
      null,
      null,
      windowId,
      first.targetId,
      options,
      {
        navigate: async (url) => {
          const r = await first.session.send<{ errorText?: string }>('Page.navigate', { url });
          if (r.errorText) throw new Error(`loading ${url} failed: ${r.errorText}`);
        },
        url: () => first.url,
      },
      placing,
    );
    first.window = win;
    // the page loads at once, over the host's own session with its early script: the window's placing, and a
    // driver that came first, go on beside it
    if (options.url) void win.load(options.url).catch((e) => this.log('[Shell] load failed:', e));
    // the driver came first: its page joins, its scripts replace the early one, and a document that loaded
    // with the early one sends what it held
    const ctx = this.ctx;
    if (ctx) {
      void this.adopt(first, ctx).catch((e) => this.log('[Shell] the first window was not taken over:', e));
      void this.pageSetup
        .then(() => this.retire(first))
        .then(() => win.releaseHeldMessages())
        .catch(() => {});
    }
    void Promise.all([
      this.place(windowId, options),
      options.title
        ? first.session
            .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` })
            .catch(() => {})
        : null,
    ])
      .catch((e) => this.log('[Shell] placing the first window failed:', e))
      .finally(placed);
    if (options.alwaysOnTop) await win.setAlwaysOnTop(true);
    return win;
  }

  /** The driver's page joins the first window, and the window's own request capture starts (`capturing`). */
  private adopt(first: FirstPage, ctx: BrowserContext): Promise<void> {
    first.adopting ??= (async () => {
      const win = first.window!;
      let page: Page | undefined;
      let session: CDPSession | undefined;
      for (const p of ctx.pages()) {
        // a page that closes meanwhile can't be asked: it is not the one, or it is gone
        const s = await ctx.newCDPSession(p).catch(() => null);
        if (!s) continue;
        const { targetInfo } = (await s.send('Target.getTargetInfo' as never).catch(() => ({
          targetInfo: { targetId: '' },
        }))) as { targetInfo: { targetId: string } };
        if (targetInfo.targetId === first.targetId) {
          page = p;
          session = s;
          break;
        }
        await s.detach().catch(() => {});
      }
      if (!page || !session) {
        // closed before the driver had it: the host hears of it as of any closed window
        win.ended();
        throw new Error('the first window is gone');
      }
      this.byPage.set(page, win);
      win.attach(page, session, first.parsed);
      // neither waits for the page, which may be busy loading: the host's own session serves it meanwhile
      void session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
      first.capturing = this.requests.install(win);
    })();
    return first.adopting;
  }

  /**
   * Once the driver serves the first window, its documents get the driver's init script only. The host's own
   * session stays, still answering the app's files it is asked for: a request it holds when it leaves would go
   * on past the window's own capture, to the network, and fail.
   */
  private async retire(first: FirstPage): Promise<void> {
    if (first.retired || !first.adopting) return;
    first.retired = true;
    await first.scripted.catch(() => {});
    await first.adopting.catch(() => {});
    await first.capturing?.catch(() => {});
    await Promise.all([
      first.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: first.scriptId }),
      // its page events were for the time before the driver
      first.session.send('Page.disable'),
    ]).catch(() => {});
  }

  /**
   * Page loads wait for `step` (settled either way: a failed step is reported where it is awaited); the first
   * window's first document, too, when `firstDocument`.
   */
  private beforeLoad(step: Promise<unknown>, firstDocument = false): void {
    const settled = step.catch(() => {});
    this.loadGate = Promise.all([this.loadGate, settled]);
    if (firstDocument) this.firstDocumentGate = Promise.all([this.firstDocumentGate, settled]);
  }

  quit(): void {
    if (this.quitting) return;
    if (this.quitGuard && !this.quitGuard()) return;
    this.quitting = true;
    this.app.emit('will-quit', undefined);
    void this.shutdown(0);
  }
  exit(code: number): void {
    this.quitting = true;
    void this.shutdown(code);
  }
  private async shutdown(code: number): Promise<void> {
    const ctx = this.ctx;
    this.ctx = null;
    const closing = ctx ? ctx.close() : this.started?.pipe.close();
    if (closing) await Promise.race([closing.catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
    this.heldLock?.release();
    process.exit(code);
  }
  private onBrowserGone(): void {
    this.ctx = null;
    this.driver = null;
    if (!this.quitting) this.log('[Shell] the browser ended');
    // each window reports its end; the last one reports that all windows are closed
    for (const w of [...this.wins.values()]) w.ended();
  }

  /** The browser's own channel on the host's pipe (window bounds, permissions, DevTools): no driver needed. */
  browserSession(): Promise<BrowserChannel> {
    const pipe = this.started?.pipe;
    if (!pipe || pipe.closed) return Promise.reject(new Error('the browser is not running'));
    return Promise.resolve({ send: (method, params) => pipe.command(method, params) });
  }

  private async context(): Promise<BrowserContext> {
    const ctx = this.ctx ?? (this.driver ? await this.driver : null);
    if (!ctx || this.quitting) throw new Error('the browser is not running');
    return ctx;
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.firstPage && !this.firstTaken) {
      this.firstTaken = true;
      return this.makeFirstWindow(this.firstPage, options);
    }
    const ctx = await this.context();
    let page = this.spare;
    this.spare = null;
    if (!page || page.isClosed()) {
      const opener = [...this.wins.values()].find((w) => !w.isDestroyed() && w.isAttached())?.page;
      this.creating++;
      try {
        if (opener) {
          const features = `popup,noopener,width=${options.width},height=${options.height}`;
          const opened = ctx.waitForEvent('page', { timeout: 15000 });
          opened.catch(() => {});
          // an opener showing an error page has no init scripts: then a plain new page has to do
          const asked = await opener
            .evaluate(
              ([name, f]) => {
                const open = (globalThis as unknown as Record<string, unknown>)[name];
                if (typeof open !== 'function') return false;
                (open as (u: string, t: string, f: string) => void)('about:blank', '_blank', f);
                return true;
              },
              [HOST_OPEN, features] as const,
            )
            .catch(() => false);
          page = asked ? await opened : await ctx.newPage();
        } else {
          page = await ctx.newPage();
        }
      } finally {
        this.creating--;
      }
    }
    const session = await ctx.newCDPSession(page);
    // independent questions, sent together
    const [, { windowId }, { targetInfo }] = (await Promise.all([
      session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {}),
      session.send('Browser.getWindowForTarget'),
      session.send('Target.getTargetInfo' as never),
    ])) as [unknown, { windowId: number }, { targetInfo: { targetId: string } }];
    const win = this.newWindow(page, session, windowId, targetInfo.targetId, options, null);
    // the capture, the place on screen and the title don't wait for each other
    await Promise.all([
      this.requests.install(win),
      this.place(windowId, options),
      options.title ? page.evaluate((t) => (document.title = t), options.title).catch(() => {}) : null,
    ]);
    if (options.alwaysOnTop) await win.setAlwaysOnTop(true);
    if (options.url) void win.load(options.url).catch((e) => this.log('[Shell] load failed:', e));
    return win;
  }

  private newWindow(
    page: Page | null,
    session: CDPSession | null,
    windowId: number,
    targetId: string,
    options: WindowOptions,
    early: EarlyPage | null,
    /** What the window's own operations wait for (its first placing). */
    placing: Promise<void> = Promise.resolve(),
  ): ChromiumWindow {
    const id = `w${this.nextId++}`;
    const win = new ChromiumWindow(
      id,
      options.role,
      page,
      session,
      windowId,
      {
        forget: (w) => {
          this.wins.delete(w.id);
          if (w.isAttached()) this.byPage.delete(w.page);
          if (this.wins.size === 0 && !this.quitting) this.app.emit('window-all-closed', undefined);
        },
        browserSession: () => placing.then(() => this.browserSession()),
        log: this.log,
        pollMs: this.opts.pollMs ?? 200,
        x11: this.x11,
        headless: this.headless,
        pageOrigins: this.opts.trustedOrigins,
        // the first window's first load starts at once: its documents wait at the host's own session
        beforeLoad: (firstLoad) => (firstLoad ? Promise.resolve() : this.loadGate),
      },
      options,
      targetId,
      early,
    );
    this.wins.set(id, win);
    if (page) this.byPage.set(page, win);
    return win;
  }

  private async place(windowId: number, options: WindowOptions): Promise<void> {
    const bounds: Record<string, number> = { width: options.width, height: options.height };
    if (options.x !== undefined) bounds.left = options.x;
    if (options.y !== undefined) bounds.top = options.y;
    const b = await this.browserSession();
    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await b.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
  }
  windows(): ShellWindow[] {
    return [...this.wins.values()];
  }

  private async onNewPage(page: Page): Promise<void> {
    if (this.creating > 0) return;
    // a page opened a window around the bridge: close it; only the app's own top page gets its address
    // handed on (to the system browser)
    const opener = await page.opener().catch(() => null);
    const openerFrame = await this.openerFrameOf(page);
    let url = page.url();
    if (url === 'about:blank') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
      url = page.url();
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
    const win = opener ? this.byPage.get(opener) : undefined;
    if (win && openerFrame === win.targetId && this.isTrusted(win.page.mainFrame())) win.refuseNewWindow(url);
    else this.log('[Shell] stray window closed:', url);
  }

  /** The frame that opened a page, as the browser reports it. */
  private async openerFrameOf(page: Page): Promise<string | null> {
    try {
      const s = await this.ctx!.newCDPSession(page);
      const { targetInfo } = (await s.send('Target.getTargetInfo' as never)) as {
        targetInfo: { openerFrameId?: string };
      };
      await s.detach().catch(() => {});
      return targetInfo.openerFrameId ?? null;
    } catch {
      return null;
    }
  }

  // ---- page messages ----

  private isTrusted(frame: Frame): boolean {
    return this.opts.trustedOrigins.includes(originOf(frame.url()));
  }

  private async onPageMessage(
    page: Page,
    frame: Frame,
    msg: PageMessage,
  ): Promise<TransportAnswer | undefined> {
    const win = this.byPage.get(page);
    if (!win || !msg || typeof msg !== 'object') return { ok: false, message: 'unknown window' };
    const top = frame === page.mainFrame();
    const sender: IpcSender = {
      windowId: win.id,
      origin: originOf(frame.url()),
      url: frame.url(),
      topFrame: top,
    };
    // the page script hides the binding's name, but the driver's binding controller still reaches it from
    // any frame: this check is what keeps other pages out
    if (!this.isTrusted(frame)) {
      this.log('[Shell] refused page message from', sender.origin, msg.k);
      return { ok: false, message: 'refused: not the application page', status: 403 };
    }
    if (top) win.noteDocument(String(msg.doc ?? ''));
    switch (msg.k) {
      case 'invoke':
        return this.ipc.answer(String(msg.channel), sender, msg.args);
      case 'send':
        this.ipc.deliver(String(msg.channel), sender, msg.args);
        return undefined;
      case 'sub':
        if (top) {
          if (msg.on) win.topics.add(msg.topic);
          else win.topics.delete(msg.topic);
        }
        return undefined;
      case 'focus':
        if (top) win.events.emit(msg.on ? 'focus' : 'blur', undefined);
        return undefined;
      case 'open':
        if (top) win.refuseNewWindow(String(msg.url));
        else this.log('[Shell] refused a new window from a frame:', String(msg.url));
        return undefined;
    }
    return undefined;
  }

  // ---- requests: the app's origin, page navigations, filters, redirect capture ----

  setNavigationGuard(guard: ((nav: TopNavigation) => boolean) | null): void {
    this.requests.setNavigationGuard(guard);
  }
  setPagePolicy(policy: PagePolicy): void {
    this.requests.setPagePolicy(policy);
  }
  setLocalFileResolver(resolve: ((relativePath: string) => string | null) | null): void {
    this.requests.setLocalFileResolver(resolve);
  }
  addRequestFilter(
    urlPrefix: string,
    filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>,
  ): Promise<Unsubscribe> {
    return this.requests.addRequestFilter(urlPrefix, filter);
  }
  captureRedirects(urlPrefix: string, cb: (ev: RedirectEvent) => void): Promise<Unsubscribe> {
    return this.requests.captureRedirects(urlPrefix, cb);
  }

  // ---- permissions ----

  async setPermissionHandler(handler: PermissionHandler): Promise<void> {
    this.permissionHandler = handler;
    const applied = this.browserSession().then((s) =>
      applyPermissions(s, handler, this.opts.trustedOrigins, this.log),
    );
    // a page loads only once the browser knows what it may grant
    this.beforeLoad(applied, true);
    await applied;
  }
  /** The permission a page would get for `name` at `origin` (diagnostics). */
  permissionFor(name: string, origin: string): boolean | null {
    return this.permissionHandler ? this.permissionHandler(name, origin) : null;
  }

  // ---- system services ----

  async showFolderDialog(_owner: ShellWindow | null, _options: FolderDialogOptions): Promise<string | null> {
    // no native dialog here: answers are scripted (tests), an empty queue means the user cancelled
    const answers = this.testHooks.dialogAnswers;
    return answers.length ? (answers.shift() ?? null) : null;
  }

  readonly clipboard = {
    readText: async (): Promise<string> => {
      const w = this.liveWindow();
      if (!w) return this.memoryClipboard;
      return this.withFocus(w, () => w.page.evaluate(() => navigator.clipboard.readText())).catch(
        () => this.memoryClipboard,
      );
    },
    writeText: async (text: string): Promise<void> => {
      this.memoryClipboard = text;
      const w = this.liveWindow();
      if (!w) return;
      await this.withFocus(w, () => w.page.evaluate((t) => navigator.clipboard.writeText(t), text));
    },
  };
  private liveWindow(): ChromiumWindow | null {
    return (
      [...this.wins.values()].find(
        (w) => !w.isDestroyed() && w.isAttached() && w.page.url().startsWith('http'),
      ) ?? null
    );
  }
  /** The async clipboard needs a focused document; focus emulation gives one without stealing focus. */
  private async withFocus<T>(w: ChromiumWindow, fn: () => Promise<T>): Promise<T> {
    await w.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
    try {
      return await fn();
    } finally {
      await w.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    }
  }

  async openExternal(url: string): Promise<void> {
    if (!isSafeExternalUrl(url))
      throw new Error(`refused to open "${url}": only http, https and mailto addresses`);
    this.testHooks.openedExternal.push(url);
    const xdg =
      this.opts.useXdgOpen === false || !/^(https?|mailto):/i.test(url)
        ? null
        : onPath('xdg-open', this.opts.env);
    if (!xdg) return;
    const child = spawn(xdg, [url], { detached: true, stdio: 'ignore' });
    child.on('error', (e) => this.log('[Shell] xdg-open failed:', e));
    child.unref();
  }

  createTray(options: { image: Uint8Array; toolTip: string }): StandinTray {
    const tray = new StandinTray(options);
    this.testHooks.trays.push(tray);
    return tray;
  }

  async primaryWorkArea(): Promise<Rect> {
    const w = this.liveWindow() ?? [...this.wins.values()].find((x) => x.isAttached());
    if (w) {
      const r = await w.page
        .evaluate(() => ({
          x: (screen as unknown as { availLeft?: number }).availLeft ?? 0,
          y: (screen as unknown as { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        }))
        .catch(() => null);
      if (r) return r;
    }
    return this.headless
      ? { x: 0, y: 0, width: 800, height: 600 }
      : { x: 0, y: 0, width: 1920, height: 1080 };
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
