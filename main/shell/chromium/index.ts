// The Chromium shell: the host drives the `chromium` on PATH through playwright-core, one app window per host
// window. Used where Electron's binary is absent; headful under X, headless without a display.
import { existsSync, readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  AppEvents,
  DesktopShell,
  FilterVerdict,
  FolderDialogOptions,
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
import { Emitter } from '../emitter';
import { IpcRegistry } from '../ipc-registry';
import { StandinTray } from '../standin-tray';
import { pageFileFor } from '../app-files';
import { openFirstPage, type FirstPage } from './first-page';
import { adopt, makeFirstWindow, retire, type HandOver } from './hand-over';
import { RequestInterception } from './interception';
import { OwnSession } from './devtools-pipe';
import { connectDriver, startBrowser, type StartedBrowser } from './launch';
import { browserOptions, type EarlyStart } from './early';
import { CHROMIUM_APP_ORIGIN } from './origins';
import { HOST_BINDING, pageScript } from './page-script';
import { closeStrayPage, openPopup } from './popups';
import { applyPermissions } from './permissions';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { resolveShellPaths } from './paths';
import { ChromiumTestHooks } from './test-hooks';
import { ChromiumWindow, type BrowserChannel, type EarlyPage } from './window';
import { answerPageMessage, isTrustedFrame, refuseDriverMessage } from './page-messages';
import { OwnBinding } from './own-binding';
import { openWithSystem, windowClipboard, workArea } from './system';
import { x11Tools } from './x11';
import { settlesWithin } from '../../bounded-wait';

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
  /** The size of the first window the host makes (the browser opens its own first window at it). */
  firstWindow?: { width: number; height: number };
}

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
    return this.app.on(event, cb);
  }
  setQuitGuard(guard: (() => boolean) | null): void {
    this.quitGuard = guard;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * Connects to the browser (starting it if need be) and reports ready; called once the host is registered.
   * Ready comes before the driver is connected: the first window's page is set up over the host's own session,
   * so it can load meanwhile.
   */
  async launch(): Promise<void> {
    // an early start that could not start the browser is tried again here, which says why
    this.started ??=
      (await this.opts.early?.browser) ??
      startBrowser(
        browserOptions(
          { ...this.opts, headless: this.headless, debugPort: !!this.opts.debugPort },
          this.paths.userData,
        ),
      );
    const started = this.started;
    this.firstPage = await openFirstPage(started.pipe, {
      script: this.initScript(),
      serveEarly: (session, documentsWait) => this.requests.serveEarly(session, documentsWait),
      firstDocumentGate: () => this.firstDocumentGate,
      log: this.log,
    }).catch((e) => {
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
    ctx.on('page', (page) => void this.onNewPage(ctx, page));
    ctx.on('close', () => this.onBrowserGone());
    const first = this.firstPage;
    if (!first) this.spare = ctx.pages()[0] ?? null;
    // the binding and the init script must be in before a page loads, not before the host goes on: page
    // loads wait for them
    this.pageSetup = (async () => {
      if (first?.window) await adopt(first, ctx, this.handOver());
      // the page's messages come over the host's own session of each window (`pageMessages`); the driver's
      // binding stays, under its old name, only to refuse what a frame without that session sends
      await ctx.exposeBinding(HOST_BINDING, (source, msg: unknown) =>
        refuseDriverMessage(source.frame, msg, this.log),
      );
      await ctx.addInitScript({ content: this.initScript() });
      if (first?.window) await retire(first);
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
  private initScript(): string {
    if (this.bridgeSource === null) {
      this.bridgeSource = existsSync(this.preloadPath) ? readFileSync(this.preloadPath, 'utf8') : '';
      if (!this.bridgeSource) this.log('[Shell] bridge script missing:', this.preloadPath);
    }
    const page = pageScript({
      development: this.isDevelopment,
      constants: this.ipc.constants,
      appOrigins: this.opts.trustedOrigins,
    });
    return `${page};\n${this.bridgeSource}`;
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
    if (closing) await settlesWithin(closing, 3000);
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
      return makeFirstWindow(this.firstPage, options, this.handOver());
    }
    const ctx = await this.context();
    let page = this.spare;
    this.spare = null;
    if (!page || page.isClosed()) {
      const opener = [...this.wins.values()].find((w) => !w.isDestroyed() && w.isAttached())?.page;
      this.creating++;
      try {
        page = await openPopup(ctx, opener, options);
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
    // the capture, the place on screen, the title and the page's messages don't wait for each other
    await Promise.all([
      win.messagesReady,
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
        pageSession: async (target) => OwnSession.attach(this.started!.pipe, target),
        pageMessages: (w, session) =>
          new OwnBinding(session, {
            topFrameId: w.targetId,
            trustedOrigins: this.opts.trustedOrigins,
            message: (msg, from) => answerPageMessage(w, msg, from, { ipc: this.ipc }),
            answer: (a) => w.answerPage(a),
            log: this.log,
          }).install(),
      },
      options,
      targetId,
      early,
    );
    this.wins.set(id, win);
    if (page) this.byPage.set(page, win);
    return win;
  }

  /** What the first window's hand-over uses of the shell. */
  private handOver(): HandOver {
    return {
      newWindow: (options, early, windowId, targetId, placing) =>
        this.newWindow(null, null, windowId, targetId, options, early, placing),
      place: (windowId, options) => this.place(windowId, options),
      context: () => this.ctx,
      pageSetup: () => this.pageSetup,
      byPage: this.byPage,
      requests: this.requests,
      log: this.log,
    };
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

  private async onNewPage(ctx: BrowserContext, page: Page): Promise<void> {
    if (this.creating > 0) return;
    // a page opened a window around the bridge: closed; only the app's own top page gets its address
    // handed on (to the system browser)
    const { url, opener, openerFrame } = await closeStrayPage(ctx, page);
    const win = opener ? this.byPage.get(opener) : undefined;
    if (win && openerFrame === win.targetId && isTrustedFrame(win.page.mainFrame(), this.opts.trustedOrigins))
      win.refuseNewWindow(url);
    else this.log('[Shell] stray window closed:', url);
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
    const applied = this.browserSession().then((s) =>
      applyPermissions(s, handler, this.opts.trustedOrigins, this.log),
    );
    // a page loads only once the browser knows what it may grant
    this.beforeLoad(applied, true);
    await applied;
  }

  // ---- system services ----

  async showFolderDialog(_owner: ShellWindow | null, _options: FolderDialogOptions): Promise<string | null> {
    // no native dialog here: answers are scripted (tests), an empty queue means the user cancelled
    const answers = this.testHooks.dialogAnswers;
    return answers.length ? (answers.shift() ?? null) : null;
  }

  readonly clipboard = windowClipboard(() => this.wins.values());

  async openExternal(url: string): Promise<void> {
    openWithSystem(url, {
      opened: this.testHooks.openedExternal,
      useXdgOpen: this.opts.useXdgOpen,
      env: this.opts.env,
      log: this.log,
    });
  }

  createTray(options: { image: Uint8Array; toolTip: string }): StandinTray {
    const tray = new StandinTray(options);
    this.testHooks.trays.push(tray);
    return tray;
  }

  primaryWorkArea(): Promise<Rect> {
    return workArea([...this.wins.values()], this.headless);
  }
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
