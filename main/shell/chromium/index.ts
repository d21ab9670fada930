// The Chromium shell: the host drives the `chromium` on PATH through playwright-core, one app window per host
// window. Used where Electron's binary is absent; headful under X, headless without a display.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  AppEvents,
  DesktopShell,
  FilterVerdict,
  FolderDialogOptions,
  IpcSender,
  OutgoingRequest,
  PermissionHandler,
  Rect,
  RedirectEvent,
  ShellPaths,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from '../types';
import type { TransportAnswer } from '../page-transport';
import { Emitter } from '../emitter';
import { IpcRegistry } from '../ipc-registry';
import { isSafeExternalUrl } from '../external';
import { StandinTray } from '../standin-tray';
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
      `Chromium was not found (${detail}). Install the Debian package "chromium" (apt-get install chromium) ` +
        'or set PELARO_CHROMIUM to the browser executable.',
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

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** The file of the page layer behind an app-origin URL; null when the path leaves the folder. */
export function pageFileFor(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  return file === base || file.startsWith(base + sep) ? file : null;
}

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

function escapePattern(prefix: string): string {
  return prefix.replace(/[*?\\]/g, (c) => `\\${c}`);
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
    const { chromium } = await import('playwright-core');
    const executablePath = this.opts.executablePath ?? findChromium(this.opts.env);
    const fakeAudioFile = this.opts.env?.PELARO_FAKE_AUDIO_FILE ?? process.env.PELARO_FAKE_AUDIO_FILE;
    const args = [
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-popup-blocking',
      '--password-store=basic',
      // one list: a later --disable-features replaces the driver's own, so its entries are repeated here.
      // Frames stay in the page's process (the page's request filter sees their navigations too), and the
      // app's pages call the local meeting service on 127.0.0.1 without a local-network prompt.
      `--disable-features=${[
        'site-per-process',
        'IsolateOrigins',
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
      ].join(',')}`,
      '--disable-site-isolation-trials',
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      ...(this.opts.debugPort ? ['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'] : []),
      ...(this.opts.env?.PELARO_FAKE_MEDIA === '1' || process.env.PELARO_FAKE_MEDIA === '1'
        ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
        : []),
      // tests: the fake microphone plays this WAV instead of its tone
      ...(fakeAudioFile ? [`--use-file-for-fake-audio-capture=${fakeAudioFile}`] : []),
      `--app=data:text/html,<title>${this.opts.productName}</title>`,
    ];
    this.ctx = await chromium.launchPersistentContext(join(this.paths.userData, 'browser'), {
      executablePath,
      headless: this.headless,
      viewport: null,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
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
      },
      options,
    );
    this.wins.set(id, win);
    this.byPage.set(page, win);
    await this.installFetch(win);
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
    // a page opened a window around the bridge: close it and hand its address to the opener's handler
    const opener = await page.opener().catch(() => null);
    let url = page.url();
    if (url === 'about:blank') {
      await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
      url = page.url();
    }
    await page.close({ runBeforeUnload: false }).catch(() => {});
    const win = opener ? this.byPage.get(opener) : undefined;
    if (win) win.refuseNewWindow(url);
    else this.log('[Shell] stray window closed:', url);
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
    const sender: IpcSender = { windowId: win.id, origin: originOf(frame.url()), url: frame.url() };
    if (!this.isTrusted(frame)) {
      this.log('[Shell] refused page message from', sender.origin, msg.k);
      return { ok: false, message: 'refused: not the application page', status: 403 };
    }
    if (frame === page.mainFrame()) win.noteDocument(String(msg.doc ?? ''));
    switch (msg.k) {
      case 'invoke':
        return this.ipc.answer(String(msg.channel), sender, msg.args);
      case 'send':
        this.ipc.deliver(String(msg.channel), sender, msg.args);
        return undefined;
      case 'sub':
        if (frame === page.mainFrame()) {
          if (msg.on) win.topics.add(msg.topic);
          else win.topics.delete(msg.topic);
        }
        return undefined;
      case 'focus':
        if (frame === page.mainFrame()) win.events.emit(msg.on ? 'focus' : 'blur', undefined);
        return undefined;
      case 'open':
        win.refuseNewWindow(String(msg.url));
        return undefined;
    }
    return undefined;
  }

  // ---- requests: the page layer's files, filters, redirect capture ----

  private async installFetch(win: ChromiumWindow): Promise<void> {
    win.session.on('Fetch.requestPaused', (ev: RequestPaused) => void this.onRequestPaused(win, ev));
    await this.updateFetch(win);
  }
  private async updateFetch(win: ChromiumWindow): Promise<void> {
    const prefixes = [
      ...(this.opts.pageRoot ? [`${CHROMIUM_APP_ORIGIN}/`] : []),
      ...this.filters.map((f) => f.prefix),
      ...this.captures.map((c) => c.prefix),
    ];
    if (prefixes.length === 0) {
      await win.session.send('Fetch.disable').catch(() => {});
      return;
    }
    await win.session
      .send('Fetch.enable', {
        patterns: prefixes.map((p) => ({
          urlPattern: `${escapePattern(p)}*`,
          requestStage: 'Request' as const,
        })),
      })
      .catch((e) => this.log('[Shell] request interception failed:', e));
  }
  private async updateAllFetch(): Promise<void> {
    await Promise.all([...this.wins.values()].map((w) => this.updateFetch(w)));
  }

  private async onRequestPaused(win: ChromiumWindow, ev: RequestPaused): Promise<void> {
    const s = win.session;
    const url = ev.request.url;
    try {
      const capture = this.captures.filter((c) => url.startsWith(c.prefix));
      if (capture.length && (ev.resourceType === 'Document' || ev.redirectedRequestId)) {
        await s.send('Fetch.failRequest', { requestId: ev.requestId, errorReason: 'Aborted' });
        const fromUrl = ev.request.headers.Referer ?? ev.request.headers.referer ?? '';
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
      if (this.opts.pageRoot && url.startsWith(`${CHROMIUM_APP_ORIGIN}/`)) {
        await this.servePageFile(s, ev.requestId, url);
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: ev.requestId });
    } catch (e) {
      if (!win.isDestroyed()) this.log('[Shell] request handling failed:', url, e);
      await s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
    }
  }

  private async servePageFile(s: CDPSession, requestId: string, url: string): Promise<void> {
    const file = pageFileFor(this.opts.pageRoot!, url);
    let body: Buffer | null = null;
    if (file) body = await readFile(file).catch(() => null);
    if (!body) {
      await s.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: 404,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
        body: Buffer.from('not found').toString('base64'),
      });
      return;
    }
    await s.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: 'Content-Type', value: MIME[extname(file!).toLowerCase()] ?? 'application/octet-stream' },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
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
