// The Chromium shell: the host drives the `chromium` on PATH through playwright-core, one app window per host
// window. Used where Electron's binary is absent; headful under X, headless without a display.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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
import { answerFile, localFilePath, pageFileFor, takesPagePolicy, type FileAnswer } from '../app-files';
import { HOST_BINDING, HOST_OPEN, pageScript } from './page-script';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { resolveShellPaths } from './paths';
import { ChromiumWindow } from './window';
import { onPath, x11Tools } from './x11';

/** Origin the shipped page layer is served from inside the Chromium shell (a stable origin keeps local storage). */
export const CHROMIUM_APP_ORIGIN = 'http://pelaro.localhost';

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
  /** Remote-debugging port 0 (test runs attach to the browser through it). */
  debugPort?: boolean;
  /** Hand URLs to xdg-open (off in test runs: they only get recorded). */
  useXdgOpen?: boolean;
  log?: (...args: unknown[]) => void;
  /** Window-state poll interval. */
  pollMs?: number;
}

export class ChromiumMissingError extends Error {
  constructor(detail: string) {
    super(
      `Chromium was not found (${detail}). Run \`npm run setup\`, which installs it (the Debian package ` +
        '"chromium": apt-get install chromium), or set PELARO_CHROMIUM to the browser executable.',
    );
    this.name = 'ChromiumMissingError';
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.PELARO_CHROMIUM;
  if (configured) {
    if (!existsSync(configured))
      throw new ChromiumMissingError(`PELARO_CHROMIUM=${configured} does not exist`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const p = onPath(name, env);
    if (p) return p;
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new ChromiumMissingError('no "chromium" on PATH');
}

export { pageFileFor };

/** Longest answer to an open-ended byte range: media elements then ask for the next one. */
const MEDIA_CHUNK = 4 * 1024 * 1024;

interface Filter {
  prefix: string;
  filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>;
}
interface Capture {
  prefix: string;
  cb: (ev: RedirectEvent) => void;
}

type PageMessage =
  | { doc: string; k: 'invoke'; channel: string; args: unknown[] }
  | { doc: string; k: 'send'; channel: string; args: unknown[] }
  | { doc: string; k: 'sub'; topic: string; on: boolean }
  | { doc: string; k: 'focus'; on: boolean }
  | { doc: string; k: 'open'; url: string };

type RequestPaused = {
  requestId: string;
  request: {
    url: string;
    method: string;
    postData?: string;
    postDataEntries?: { bytes?: string }[];
    headers: Record<string, string>;
  };
  resourceType: string;
  frameId: string;
  redirectedRequestId?: string;
};

/** The header's value whatever its case. */
function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function escapePattern(prefix: string): string {
  return prefix.replace(/[*?\\]/g, (c) => `\\${c}`);
}

/** The browser's command line, and whether the driver is to keep its sandbox on. */
export function browserLaunchFlags(o: {
  productName: string;
  root: boolean;
  debugPort: boolean;
  fakeMedia: boolean;
  /** tests: the fake microphone plays this WAV instead of its tone */
  fakeAudioFile?: string;
}): { args: string[]; chromiumSandbox: boolean } {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--password-store=basic',
    // a frame of another site never shares the app page's process
    '--site-per-process',
    // one list: a later --disable-features replaces the driver's own, so its entries are repeated here.
    // The app's pages call the local meeting service on 127.0.0.1 without a local-network prompt.
    `--disable-features=${[
      'Translate',
      'MediaRouter',
      'LocalNetworkAccessChecks',
      'AvoidUnnecessaryBeforeUnloadCheckSync',
      'DestroyProfileOnBrowserClose',
      'PaintHolding',
      'ThirdPartyStoragePartitioning',
      'HttpsUpgrades',
      'HttpsFirstBalancedModeAutoEnable',
      'LensOverlay',
      'OptimizationHints',
      // no spare page process kept ready at idle: new windows are rare here, and it holds ~20 MB
      'SpareRendererForSitePerProcess',
    ].join(',')}`,
    // the sandbox can't start as root; --test-type hides the warning bar about running without it
    ...(o.root ? ['--test-type'] : []),
    ...(o.debugPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
    ...(o.fakeMedia ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ...(o.fakeAudioFile ? [`--use-file-for-fake-audio-capture=${o.fakeAudioFile}`] : []),
    // the first frame: the pages' own background, so the window never flashes white before they paint
    `--app=data:text/html,<title>${o.productName}</title><style>html{background:%23f5f8ff}</style>`,
  ];
  // the driver adds --no-sandbox unless the sandbox is asked for
  return { args, chromiumSandbox: !o.root };
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return 'null';
  }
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
  /** Every URL handed to the system, in order. */
  readonly openedExternal: string[] = [];
  /** Answers of the next folder dialogs; an empty queue cancels. */
  readonly dialogAnswers: (string | null)[] = [];
  readonly trays: StandinTray[] = [];

  private readonly app = new Emitter<AppEvents>();
  private readonly opts: ChromiumShellOptions;
  private readonly log: (...args: unknown[]) => void;
  private readonly x11;
  private lock: InstanceLock | null = null;
  private ctx: BrowserContext | null = null;
  private browserCdp: Promise<CDPSession> | null = null;
  private readonly wins = new Map<string, ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private spare: Page | null = null;
  private creating = 0;
  private nextId = 1;
  private quitGuard: (() => boolean) | null = null;
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((r) => (this.readyResolve = r));
  private quitting = false;
  private readonly filters: Filter[] = [];
  private readonly captures: Capture[] = [];
  private permissionHandler: PermissionHandler | null = null;
  private memoryClipboard = '';
  private navigationGuard: ((nav: TopNavigation) => boolean) | null = null;
  private pagePolicy: PagePolicy | null = null;
  private localFiles: ((relativePath: string) => string | null) | null = null;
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
  }

  // ---- lifecycle ----

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.lock) return this.lock.primary;
    this.lock = await acquireInstanceLock(this.paths.userData, this.argv);
    if (this.lock.primary) this.lock.onSecondInstance((argv) => this.app.emit('second-instance', argv));
    return this.lock.primary;
  }
  releaseSingleInstanceLock(): void {
    this.lock?.release();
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

  /** Starts the browser and reports ready; the entry point calls it once the host has registered itself. */
  async launch(): Promise<void> {
    // required, not imported: an import would have the loader scan the driver's few MB of script for names
    const { chromium } = createRequire(import.meta.url)(
      'playwright-core',
    ) as typeof import('playwright-core');
    const executablePath = this.opts.executablePath ?? findChromium(this.opts.env);
    const { args, chromiumSandbox } = browserLaunchFlags({
      productName: this.opts.productName,
      root: runsAsRoot(),
      debugPort: !!this.opts.debugPort,
      fakeMedia: this.opts.env?.PELARO_FAKE_MEDIA === '1' || process.env.PELARO_FAKE_MEDIA === '1',
      fakeAudioFile: this.opts.env?.PELARO_FAKE_AUDIO_FILE ?? process.env.PELARO_FAKE_AUDIO_FILE,
    });
    this.ctx = await chromium.launchPersistentContext(join(this.paths.userData, 'browser'), {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      chromiumSandbox,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const ctx = this.ctx;
    await ctx.exposeBinding(HOST_BINDING, (source, msg: PageMessage) =>
      this.onPageMessage(source.page, source.frame, msg),
    );
    await ctx.addInitScript({ content: pageScript({ development: this.isDevelopment }) });
    if (existsSync(this.preloadPath))
      await ctx.addInitScript({ content: readFileSync(this.preloadPath, 'utf8') });
    else this.log('[Shell] bridge script missing:', this.preloadPath);
    ctx.on('page', (page) => void this.onNewPage(page));
    ctx.on('close', () => this.onBrowserGone());
    this.spare = ctx.pages()[0] ?? null;
    this.readyResolve();
    this.app.emit('ready', undefined);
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
    if (ctx) await Promise.race([ctx.close().catch(() => {}), new Promise((r) => setTimeout(r, 3000))]);
    this.lock?.release();
    process.exit(code);
  }
  private onBrowserGone(): void {
    this.ctx = null;
    if (!this.quitting) this.log('[Shell] the browser ended');
    // each window reports its end; the last one reports that all windows are closed
    for (const w of [...this.wins.values()]) void w.destroy();
  }

  /** The browser's CDP session (window bounds, permissions, DevTools). */
  browserSession(): Promise<CDPSession> {
    if (!this.ctx) return Promise.reject(new Error('the browser is not running'));
    this.browserCdp ??= this.ctx.browser()!.newBrowserCDPSession();
    return this.browserCdp;
  }

  // ---- windows ----

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const ctx = this.ctx;
    if (!ctx) throw new Error('the browser is not running');
    let page = this.spare;
    this.spare = null;
    if (!page || page.isClosed()) {
      const opener = [...this.wins.values()].find((w) => !w.isDestroyed())?.page;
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
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { targetInfo } = (await session.send('Target.getTargetInfo' as never)) as {
      targetInfo: { targetId: string };
    };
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
          this.byPage.delete(w.page);
          if (this.wins.size === 0 && !this.quitting) this.app.emit('window-all-closed', undefined);
        },
        browserSession: () => this.browserSession(),
        log: this.log,
        pollMs: this.opts.pollMs ?? 200,
        x11: this.x11,
        headless: this.headless,
        pageOrigins: this.opts.trustedOrigins,
      },
      options,
      targetInfo.targetId,
    );
    this.wins.set(id, win);
    this.byPage.set(page, win);
    await this.installFetch(win);
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) void this.checkTopDocument(win, f.url());
    });
    const b = await this.browserSession();
    const bounds: Record<string, number> = { width: options.width, height: options.height };
    if (options.x !== undefined) bounds.left = options.x;
    if (options.y !== undefined) bounds.top = options.y;
    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await b.send('Browser.setWindowBounds', { windowId, bounds } as never).catch(() => {});
    if (options.alwaysOnTop) await win.setAlwaysOnTop(true);
    if (options.title) await page.evaluate((t) => (document.title = t), options.title).catch(() => {});
    if (options.url) void win.load(options.url).catch((e) => this.log('[Shell] load failed:', e));
    return win;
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
    this.navigationGuard = guard;
  }
  setPagePolicy(policy: PagePolicy): void {
    this.pagePolicy = policy;
  }
  setLocalFileResolver(resolve: ((relativePath: string) => string | null) | null): void {
    this.localFiles = resolve;
  }

  private async installFetch(win: ChromiumWindow): Promise<void> {
    win.session.on(
      'Fetch.requestPaused',
      (ev: RequestPaused) => void this.onRequestPaused(win, win.session, ev),
    );
    await this.updateFetch(win);
    // frames of other sites run in processes of their own, with requests the page's session never sees:
    // each gets a session of its own with the same capture
    const page = win.page;
    const attach = (frame: Frame) => void this.attachFrame(win, frame);
    page.on('frameattached', attach);
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) attach(f);
    });
    page.on('framedetached', (f) => {
      const fs = win.frameSessions.get(f);
      win.frameSessions.delete(f);
      void fs?.session.detach().catch(() => {});
    });
  }

  private async attachFrame(win: ChromiumWindow, frame: Frame): Promise<void> {
    if (!this.ctx || win.isDestroyed()) return;
    let session: CDPSession;
    try {
      // a frame in the page's own process has no session of its own
      session = await this.ctx.newCDPSession(frame);
    } catch {
      return;
    }
    const targetOf = (cdp: CDPSession) =>
      (cdp.send('Target.getTargetInfo' as never) as Promise<{ targetInfo: { targetId: string } }>).then(
        (r) => r.targetInfo.targetId,
        () => '',
      );
    const target = await targetOf(session);
    const old = win.frameSessions.get(frame);
    // a frame that navigated within its process keeps its session: two would catch each request twice
    if (old && old.target === target) {
      await session.detach().catch(() => {});
      return;
    }
    if (old) void old.session.detach().catch(() => {});
    win.frameSessions.set(frame, { session, target });
    session.on(
      'Fetch.requestPaused',
      (ev: RequestPaused) => void this.onRequestPaused(win, session, ev, true),
    );
    await this.enableFetch(session, this.capturePrefixes(), false);
  }

  private capturePrefixes(): string[] {
    return [...this.filters.map((f) => f.prefix), ...this.captures.map((c) => c.prefix)];
  }

  private async updateFetch(win: ChromiumWindow): Promise<void> {
    // the app's origin is always answered here: the page layer (unless a dev server serves it) and data files
    await this.enableFetch(win.session, [`${CHROMIUM_APP_ORIGIN}/`, ...this.capturePrefixes()], true);
    await Promise.all(
      [...win.frameSessions.values()].map((f) => this.enableFetch(f.session, this.capturePrefixes(), false)),
    );
  }

  private async enableFetch(session: CDPSession, prefixes: string[], documents: boolean): Promise<void> {
    const patterns = [
      ...prefixes.map((p) => ({ urlPattern: `${escapePattern(p)}*`, requestStage: 'Request' as const })),
      // every document, for the navigation guard of the top frame
      ...(documents ? [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' as const }] : []),
    ];
    if (patterns.length === 0) {
      await session.send('Fetch.disable').catch(() => {});
      return;
    }
    await session
      .send('Fetch.enable', { patterns } as never)
      .catch((e) => this.log('[Shell] request interception failed:', e));
  }
  private async updateAllFetch(): Promise<void> {
    await Promise.all([...this.wins.values()].map((w) => this.updateFetch(w)));
  }

  private async onRequestPaused(
    win: ChromiumWindow,
    s: CDPSession,
    ev: RequestPaused,
    inFrame = false,
  ): Promise<void> {
    const url = ev.request.url;
    try {
      const capture = this.captures.filter((c) => url.startsWith(c.prefix));
      if (capture.length && (ev.resourceType === 'Document' || ev.redirectedRequestId)) {
        await s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
        const fromUrl = header(ev.request.headers, 'referer') ?? '';
        for (const c of capture) c.cb({ fromUrl, toUrl: url, windowId: win.id });
        return;
      }
      const filter = this.filters.find((f) => url.startsWith(f.prefix));
      if (filter) {
        const verdict = await filter.filter({
          url,
          method: ev.request.method,
          body: requestBody(ev),
          windowId: win.id,
        });
        if (verdict === 'cancel') {
          await s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
          return;
        }
      }
      if (
        !inFrame &&
        ev.resourceType === 'Document' &&
        ev.frameId === win.targetId &&
        !this.mayNavigate(win, ev)
      ) {
        await s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
        return;
      }
      if (!inFrame && url.startsWith(`${CHROMIUM_APP_ORIGIN}/`)) {
        await this.serveAppOrigin(s, ev);
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: ev.requestId });
    } catch (e) {
      if (!win.isDestroyed()) this.log('[Shell] request handling failed:', url, e);
      await s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
    }
  }

  /** A document request of a window's top frame: the app's own pages always, anything else as the guard says. */
  private mayNavigate(win: ChromiumWindow, ev: RequestPaused): boolean {
    const url = ev.request.url;
    if (this.opts.trustedOrigins.includes(originOf(url)) || originOf(url) === CHROMIUM_APP_ORIGIN)
      return true;
    if (!this.navigationGuard) return true;
    // the browser names the document that started a navigation only by its Referer; the app's pages never
    // load inside another site's frame, so a Referer of the window's own origin is its top page
    const referer = header(ev.request.headers, 'referer');
    const fromUrl = win.page.url();
    const nav: TopNavigation = {
      windowId: win.id,
      url,
      fromUrl,
      initiator: referer ? { url: referer, topFrame: originOf(referer) === originOf(fromUrl) } : null,
      redirect: !!ev.redirectedRequestId,
    };
    return this.navigationGuard(nav);
  }

  /**
   * Documents without a request (about:blank, blob:, data:) never pass the request guard: one that replaced
   * the app's page is asked about afterwards, and refused, the app's page comes back.
   */
  private async checkTopDocument(win: ChromiumWindow, url: string): Promise<void> {
    if (this.opts.trustedOrigins.includes(originOf(url))) {
      win.lastAppUrl = url;
      return;
    }
    if (!win.lastAppUrl || /^(https?|chrome-error):/i.test(url) || !this.navigationGuard) return;
    const nav: TopNavigation = {
      windowId: win.id,
      url,
      fromUrl: win.lastAppUrl,
      initiator: null,
      redirect: false,
    };
    if (this.navigationGuard(nav) || win.isDestroyed()) return;
    await win.load(win.lastAppUrl).catch((e) => this.log('[Shell] reloading the app failed:', e));
  }

  private async serveAppOrigin(s: CDPSession, ev: RequestPaused): Promise<void> {
    const url = ev.request.url;
    const local = localFilePath(url, CHROMIUM_APP_ORIGIN);
    const req = { method: ev.request.method, range: header(ev.request.headers, 'range') };
    let answer: FileAnswer;
    if (local !== null) {
      let file: string | null = null;
      try {
        file = this.localFiles ? this.localFiles(local) : null;
      } catch {
        file = null;
      }
      answer = await answerFile(file, req, { maxChunk: MEDIA_CHUNK });
    } else if (this.opts.pageRoot) {
      const file = pageFileFor(this.opts.pageRoot, url);
      answer = await answerFile(file, { method: req.method }, { extraHeaders: this.policyHeaders(file) });
    } else {
      // a development server serves the pages: nothing else lives at this origin
      answer = await answerFile(null, req);
    }
    await this.fulfil(s, ev.requestId, answer);
  }

  private policyHeaders(file: string | null): Record<string, string> {
    const p = this.pagePolicy;
    if (!p || !file || !takesPagePolicy(file)) return {};
    return {
      'Content-Security-Policy': p.contentSecurityPolicy,
      ...(p.permissionsPolicy ? { 'Permissions-Policy': p.permissionsPolicy } : {}),
    };
  }

  private async fulfil(s: CDPSession, requestId: string, a: FileAnswer): Promise<void> {
    let body = Buffer.alloc(0);
    if (a.span) {
      const fh = await open(a.span.file, 'r');
      try {
        body = Buffer.alloc(a.span.end - a.span.start + 1);
        const { bytesRead } = await fh.read(body, 0, body.length, a.span.start);
        body = body.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    } else if (a.status >= 400) {
      body = Buffer.from(a.status === 404 ? 'not found' : String(a.status));
    }
    await s.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: a.status,
      responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  async setPermissionHandler(handler: PermissionHandler): Promise<void> {
    this.permissionHandler = handler;
    const s = await this.browserSession();
    // CDP grants per permission and origin up front; ask the handler once for each kind the pages can request
    const kinds: [string, string[]][] = [
      ['media', ['microphone', 'camera']],
      // media key systems have no permission descriptor in CDP: Chromium allows them by default
      ['mediaKeySystem', []],
      ['clipboard-read', ['clipboard-read']],
      ['clipboard-write', ['clipboard-write']],
      ['notifications', ['notifications']],
      ['geolocation', ['geolocation']],
      ['midi', ['midi']],
      ['idle-detection', ['idle-detection']],
      ['display-capture', ['display-capture']],
    ];
    for (const [, names] of kinds) {
      for (const name of names) {
        await s
          .send('Browser.setPermission', { permission: { name }, setting: 'denied' } as never)
          .catch(() => {});
      }
    }
    for (const origin of this.opts.trustedOrigins) {
      if (!/^https?:/.test(origin)) continue;
      for (const [kind, names] of kinds) {
        if (!handler(kind, origin)) continue;
        for (const name of names) {
          await s
            .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never)
            .catch((e) => this.log('[Shell] permission', name, 'not set:', e));
        }
      }
    }
  }

  async addRequestFilter(
    urlPrefix: string,
    filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>,
  ): Promise<Unsubscribe> {
    const entry = { prefix: urlPrefix, filter };
    this.filters.push(entry);
    await this.updateAllFetch();
    return () => {
      const i = this.filters.indexOf(entry);
      if (i >= 0) this.filters.splice(i, 1);
      void this.updateAllFetch();
    };
  }
  async captureRedirects(urlPrefix: string, cb: (ev: RedirectEvent) => void): Promise<Unsubscribe> {
    const entry = { prefix: urlPrefix, cb };
    this.captures.push(entry);
    await this.updateAllFetch();
    return () => {
      const i = this.captures.indexOf(entry);
      if (i >= 0) this.captures.splice(i, 1);
      void this.updateAllFetch();
    };
  }

  // ---- system services ----

  async showFolderDialog(_owner: ShellWindow | null, _options: FolderDialogOptions): Promise<string | null> {
    // no native dialog here: answers are scripted (tests), an empty queue means the user cancelled
    return this.dialogAnswers.length ? (this.dialogAnswers.shift() ?? null) : null;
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
    return [...this.wins.values()].find((w) => !w.isDestroyed() && w.page.url().startsWith('http')) ?? null;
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
    this.openedExternal.push(url);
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
    this.trays.push(tray);
    return tray;
  }

  async primaryWorkArea(): Promise<Rect> {
    const w = this.liveWindow() ?? [...this.wins.values()][0];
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

  /** The permission a page would get for `name` at `origin` (diagnostics). */
  permissionFor(name: string, origin: string): boolean | null {
    return this.permissionHandler ? this.permissionHandler(name, origin) : null;
  }
}

function requestBody(ev: RequestPaused): Uint8Array | undefined {
  const entries = ev.request.postDataEntries;
  if (entries?.length) {
    const first = entries[0]?.bytes;
    if (first !== undefined) return new Uint8Array(Buffer.from(first, 'base64'));
  }
  if (ev.request.postData !== undefined) return new Uint8Array(Buffer.from(ev.request.postData, 'utf8'));
  return undefined;
}

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  return new ChromiumShell(options);
}
