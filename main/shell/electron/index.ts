// Electron implementation of the desktop shell (users' machines). Electron is loaded when the shell is made,
// never at import: on machines without its binary this file is type-checked only.
import { createReadStream } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import type * as Electron from 'electron';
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
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TopNavigation,
  TrayMenuItem,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowState,
} from '../types';
import { Emitter } from '../emitter';
import { IpcRegistry } from '../ipc-registry';
import { isSafeExternalUrl } from '../external';
import { pathsFromAppGetPath } from '../system-folders';
import { IPC_INVOKE, IPC_NOTIFY, IPC_SEND, IPC_SUBSCRIBE } from './channels';
import { answerFile, localFilePath, pageFileFor, takesPagePolicy, type FileAnswer } from '../app-files';

/** The scheme and origin the app's pages are served at (a standard, secure scheme: a real origin of its own). */
export const ELECTRON_APP_SCHEME = 'app';
export const ELECTRON_APP_ORIGIN = 'app://pelaro';

export interface ElectronShellOptions {
  preloadPath: string;
  isDevelopment: boolean;
  /** True for the app's own pages; requests from any other page (a sign-in provider's) are refused. */
  isTrusted: (sender: IpcSender) => boolean;
  /** Folder of the shipped page layer, served at `ELECTRON_APP_ORIGIN`; null when a dev server serves it. */
  pageRoot: string | null;
  /** Electron's module; tests pass a stand-in. */
  electron?: ElectronModule;
}

type ElectronModule = typeof Electron;

/** Origin of a URL as pages see it; "null" for opaque ones. */
function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === `${ELECTRON_APP_SCHEME}:` && u.host) return `${u.protocol}//${u.host}`;
    return u.origin;
  } catch {
    return 'null';
  }
}

function sameFrame(a: Electron.WebFrameMain | null | undefined, b: Electron.WebFrameMain | null | undefined) {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

function senderOf(e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender {
  const url = e.senderFrame?.url ?? e.sender.getURL();
  const topFrame = !e.senderFrame || sameFrame(e.senderFrame, e.sender.mainFrame);
  return { windowId: String(e.sender.id), origin: originOf(url), url, topFrame };
}

/** A file answer as a fetch Response (the custom protocol's form). */
function toResponse(a: FileAnswer): Response {
  const body = a.span
    ? (Readable.toWeb(
        createReadStream(a.span.file, { start: a.span.start, end: a.span.end }),
      ) as ReadableStream)
    : a.status >= 400
      ? a.status === 404
        ? 'not found'
        : String(a.status)
      : null;
  return new Response(body, { status: a.status, headers: a.headers });
}

class ElectronWindow implements ShellWindow {
  readonly id: string;
  readonly events = new Emitter<WindowEvents>();
  readonly topics = new Set<string>();
  private closeGuard: (() => boolean | Promise<boolean>) | null = null;
  private closingApproved = false;
  private newWindowHandler: ((url: string) => void) | null = null;

  constructor(
    readonly role: string,
    readonly win: Electron.BrowserWindow,
    private readonly shellHooks: {
      isAppUrl(url: string): boolean;
      navigation(nav: TopNavigation): boolean;
    },
  ) {
    this.id = String(win.webContents.id);
    win.once('ready-to-show', () => this.events.emit('ready-to-show', undefined));
    win.on('minimize', () => this.events.emit('minimize', undefined));
    win.on('restore', () => this.events.emit('restore', undefined));
    win.on('maximize', () => this.events.emit('maximize', undefined));
    win.on('unmaximize', () => this.events.emit('unmaximize', undefined));
    win.on('focus', () => this.events.emit('focus', undefined));
    win.on('blur', () => this.events.emit('blur', undefined));
    win.on('closed', () => this.events.emit('closed', undefined));
    win.webContents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) {
        this.topics.clear();
        this.events.emit('page-reset', undefined);
      }
    });
    win.webContents.on('render-process-gone', () => this.events.emit('page-reset', undefined));
    // 'close' wants a synchronous answer: hold it, ask the guard, then close again when allowed
    win.on('close', (e) => {
      if (this.closingApproved || !this.closeGuard) return;
      e.preventDefault();
      void Promise.resolve()
        .then(() => this.closeGuard?.() ?? true)
        .catch(() => true)
        .then((ok) => {
          if (!ok || win.isDestroyed()) return;
          this.closingApproved = true;
          win.close();
        });
    });
    // a frame's or another page's request is dropped: the window has no other way to tell who asked than
    // the referrer, and the app's pages are never framed by another site
    win.webContents.setWindowOpenHandler(({ url, referrer }) => {
      if (shellHooks.isAppUrl(referrer?.url ?? '')) this.newWindowHandler?.(url);
      return { action: 'deny' };
    });
    const guard = (
      ev: Electron.Event<
        Electron.WebContentsWillNavigateEventParams | Electron.WebContentsWillRedirectEventParams
      >,
      redirect: boolean,
    ) => {
      if (!ev.isMainFrame) return;
      const initiator = ev.initiator ?? null;
      const nav: TopNavigation = {
        windowId: this.id,
        url: ev.url,
        fromUrl: win.webContents.getURL(),
        initiator: initiator
          ? { url: initiator.url, topFrame: sameFrame(initiator, win.webContents.mainFrame) }
          : null,
        redirect,
      };
      if (!shellHooks.navigation(nav)) ev.preventDefault();
    };
    win.webContents.on('will-navigate', (ev) => guard(ev, false));
    win.webContents.on('will-redirect', (ev) => guard(ev, true));
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  async load(url: string): Promise<void> {
    await this.win.loadURL(url);
  }
  async reload(): Promise<void> {
    this.win.webContents.reload();
  }
  currentUrl(): string {
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }
  async getBounds(): Promise<Rect> {
    return this.win.getBounds();
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    this.win.setBounds(b);
  }
  async getState(): Promise<WindowState> {
    if (!this.win.isVisible()) return this.win.isMinimized() ? 'minimized' : 'hidden';
    if (this.win.isMinimized()) return 'minimized';
    if (this.win.isFullScreen()) return 'fullscreen';
    if (this.win.isMaximized()) return 'maximized';
    return 'normal';
  }
  async isMinimized(): Promise<boolean> {
    return this.win.isMinimized();
  }
  async isVisible(): Promise<boolean> {
    return this.win.isVisible();
  }
  async minimize(): Promise<void> {
    this.win.minimize();
  }
  async maximize(): Promise<void> {
    this.win.maximize();
  }
  async restore(): Promise<void> {
    this.win.restore();
  }
  async show(): Promise<void> {
    this.win.show();
  }
  async showInactive(): Promise<void> {
    this.win.showInactive();
  }
  async hide(): Promise<void> {
    this.win.hide();
  }
  async focus(): Promise<void> {
    this.win.focus();
  }
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.win.setAlwaysOnTop(on, 'floating');
  }
  async flashFrame(on: boolean): Promise<void> {
    this.win.flashFrame(on);
  }
  async setSize(width: number, height: number): Promise<void> {
    this.win.setSize(Math.round(width), Math.round(height));
  }
  async destroy(): Promise<void> {
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  setCloseGuard(guard: (() => boolean | Promise<boolean>) | null): void {
    this.closeGuard = guard;
  }
  setNewWindowHandler(handler: ((url: string) => void) | null): void {
    this.newWindowHandler = handler;
  }
  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, cb);
  }
  notify(channel: string, payload?: unknown): void {
    if (this.win.isDestroyed()) return;
    // host notices are for the app's own document only
    if (!this.shellHooks.isAppUrl(this.win.webContents.getURL())) return;
    this.win.webContents.send(IPC_NOTIFY, channel, payload);
  }
  async capturePng(): Promise<Uint8Array> {
    const img = await this.win.webContents.capturePage();
    return new Uint8Array(img.toPNG());
  }
  async openDevTools(): Promise<void> {
    this.win.webContents.openDevTools({ mode: 'detach' });
  }
}

class ElectronTray implements ShellTray {
  private readonly clicks = new Emitter<{ click: void; menu: string }>();
  constructor(
    private readonly e: ElectronModule,
    private readonly tray: Electron.Tray,
  ) {
    tray.on('click', () => this.clicks.emit('click', undefined));
  }
  setImage(png: Uint8Array): void {
    this.tray.setImage(this.e.nativeImage.createFromBuffer(Buffer.from(png)));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setMenu(items: TrayMenuItem[]): void {
    const menu = this.e.Menu.buildFromTemplate(
      items.map((i) =>
        i.type === 'separator'
          ? { type: 'separator' as const }
          : { label: i.label, enabled: i.enabled ?? true, click: () => this.clicks.emit('menu', i.id) },
      ),
    );
    this.tray.setContextMenu(menu);
  }
  onClick(cb: () => void): Unsubscribe {
    return this.clicks.on('click', cb);
  }
  onMenu(cb: (id: string) => void): Unsubscribe {
    return this.clicks.on('menu', cb);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

/** Electron's permission names onto the shell's; media requests name their kinds. */
function permissionName(permission: string): string {
  return permission === 'clipboard-sanitized-write' ? 'clipboard-write' : permission;
}

export function createElectronShell(options: ElectronShellOptions): DesktopShell {
  const e = options.electron ?? (createRequire(import.meta.url)('electron') as ElectronModule);
  const { app, BrowserWindow, ipcMain, session, dialog, clipboard, shell, screen, protocol } = e;
  const appEvents = new Emitter<AppEvents>();
  const wins = new Map<string, ElectronWindow>();
  let quitGuard: (() => boolean) | null = null;
  let navigationGuard: ((nav: TopNavigation) => boolean) | null = null;
  let pagePolicy: PagePolicy | null = null;
  let localFiles: ((relativePath: string) => string | null) | null = null;
  const isAppUrl = (url: string) =>
    options.isTrusted({ windowId: '', origin: originOf(url), url, topFrame: true });

  // the pages come from a standard scheme of the app's own: a real origin (pages from files send
  // "Origin: null"), and response headers the app sets, its page policy among them
  protocol.registerSchemesAsPrivileged([
    {
      scheme: ELECTRON_APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);
  const serveApp = async (req: Request): Promise<Response> => {
    const url = req.url;
    const range = req.headers.get('range') ?? undefined;
    if (originOf(url) !== ELECTRON_APP_ORIGIN) return toResponse(await answerFile(null, req));
    const local = localFilePath(url, ELECTRON_APP_ORIGIN);
    if (local !== null) {
      let file: string | null = null;
      try {
        file = localFiles ? localFiles(local) : null;
      } catch {
        file = null;
      }
      return toResponse(await answerFile(file, { method: req.method, range }));
    }
    const file = options.pageRoot ? pageFileFor(options.pageRoot, url) : null;
    const policy: Record<string, string> =
      pagePolicy && file && takesPagePolicy(file)
        ? {
            'Content-Security-Policy': pagePolicy.contentSecurityPolicy,
            ...(pagePolicy.permissionsPolicy ? { 'Permissions-Policy': pagePolicy.permissionsPolicy } : {}),
          }
        : {};
    return toResponse(await answerFile(file, { method: req.method }, { extraHeaders: policy }));
  };

  // through the development runtime: electron <app path> ...; installed: <exe> ...
  const unpackaged = !app.isPackaged;
  const argv = process.argv.slice(unpackaged ? 2 : 1);
  const platform = process.platform as ShellPlatform;

  app.on('second-instance', (_ev, commandLine) => appEvents.emit('second-instance', commandLine));
  app.on('open-url', (ev, url) => {
    ev.preventDefault();
    appEvents.emit('open-url', url);
  });
  app.on('activate', () => appEvents.emit('activate', undefined));
  app.on('window-all-closed', () => appEvents.emit('window-all-closed', undefined));
  app.on('before-quit', (ev) => {
    if (quitGuard && !quitGuard()) ev.preventDefault();
  });
  app.on('will-quit', () => appEvents.emit('will-quit', undefined));
  void app.whenReady().then(() => {
    protocol.handle(ELECTRON_APP_SCHEME, serveApp);
    appEvents.emit('ready', undefined);
  });

  const ipc = new IpcRegistry(() => wins.values());
  ipcMain.on(IPC_SEND, (ev, channel: unknown, args: unknown) => {
    const sender = senderOf(ev);
    if (options.isTrusted(sender)) ipc.deliver(String(channel), sender, args);
  });
  ipcMain.on(IPC_SUBSCRIBE, (ev, topic: unknown, on: unknown) => {
    const w = wins.get(String(ev.sender.id));
    if (!w || !options.isTrusted(senderOf(ev))) return;
    if (on) w.topics.add(String(topic));
    else w.topics.delete(String(topic));
  });
  ipcMain.handle(IPC_INVOKE, async (ev, channel: unknown, args: unknown) => {
    const sender = senderOf(ev);
    if (!options.isTrusted(sender))
      return { ok: false, message: 'refused: not the application page', status: 403 };
    return ipc.answer(String(channel), sender, args);
  });

  // one onBeforeRequest listener per session: every prefix goes through it
  const filters: {
    prefix: string;
    filter: (r: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>;
  }[] = [];
  const captures: { prefix: string; cb: (ev: RedirectEvent) => void }[] = [];
  const installFilters = () => {
    const ses = session.defaultSession;
    if (filters.length === 0) {
      ses.webRequest.onBeforeRequest(null);
      return;
    }
    const urls = filters.map((f) => {
      const u = new URL(f.prefix);
      return `${u.protocol}//${u.hostname}${u.pathname}*`;
    });
    ses.webRequest.onBeforeRequest({ urls }, (details, callback) => {
      // match patterns carry no port or query: check the prefix again here
      const f = filters.find((x) => details.url.startsWith(x.prefix));
      if (!f) return callback({});
      const body = details.uploadData?.[0]?.bytes;
      void Promise.resolve(
        f.filter({
          url: details.url,
          method: details.method,
          body: body ? new Uint8Array(body) : undefined,
          windowId: details.webContentsId !== undefined ? String(details.webContentsId) : undefined,
        }),
      )
        .catch(() => 'continue' as const)
        .then((v) => callback(v === 'cancel' ? { cancel: true } : {}));
    });
  };
  const watchRedirects = (w: ElectronWindow) => {
    w.win.webContents.on('will-redirect', (ev) => {
      const hit = captures.filter((c) => ev.url.startsWith(c.prefix));
      if (!hit.length) return;
      ev.preventDefault();
      const from = w.win.webContents.getURL();
      for (const c of hit) c.cb({ fromUrl: from, toUrl: ev.url, windowId: w.id });
    });
    // frames: the navigation of a frame redirects too
    w.win.webContents.on('will-frame-navigate', (ev) => {
      if (ev.isMainFrame) return;
      const hit = captures.filter((c) => ev.url.startsWith(c.prefix));
      if (!hit.length) return;
      ev.preventDefault();
      for (const c of hit) c.cb({ fromUrl: ev.frame?.url ?? '', toUrl: ev.url, windowId: w.id });
    });
  };

  const paths: ShellPaths = pathsFromAppGetPath((name) => app.getPath(name), platform, process.env, resolve);
  if (process.env.PELARO_USER_DATA) app.setPath('userData', resolve(process.env.PELARO_USER_DATA));

  const shellImpl: DesktopShell = {
    kind: 'electron',
    platform,
    paths,
    isDevelopment: options.isDevelopment,
    appVersion: app.getVersion(),
    argv,
    preloadPath: options.preloadPath,
    ipc,
    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    releaseSingleInstanceLock() {
      app.releaseSingleInstanceLock();
    },
    setAsDefaultProtocolClient(scheme) {
      if (unpackaged && process.argv[1]) {
        return app.setAsDefaultProtocolClient(scheme, process.execPath, [resolve(process.argv[1])]);
      }
      return app.setAsDefaultProtocolClient(scheme);
    },
    setAppUserModelId(id) {
      app.setAppUserModelId(id);
    },
    on(event, cb) {
      return appEvents.on(event, cb);
    },
    setQuitGuard(guard) {
      quitGuard = guard;
    },
    whenReady() {
      return app.whenReady();
    },
    quit() {
      app.quit();
    },
    exit(code) {
      app.exit(code);
    },
    async createWindow(o: WindowOptions) {
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        x: o.x,
        y: o.y,
        title: o.title,
        frame: o.frame ?? true,
        transparent: o.transparent ?? false,
        alwaysOnTop: o.alwaysOnTop ?? false,
        resizable: o.resizable ?? true,
        skipTaskbar: o.skipTaskbar ?? false,
        show: o.show ?? true,
        autoHideMenuBar: o.autoHideMenuBar ?? false,
        icon: o.icon ? e.nativeImage.createFromBuffer(Buffer.from(o.icon)) : undefined,
        webPreferences: {
          preload: options.preloadPath,
          contextIsolation: true,
          nodeIntegration: false,
          sandbox: true,
          webSecurity: o.webSecurity ?? true,
          backgroundThrottling: o.backgroundThrottling ?? true,
        },
      });
      // the standard window shortcuts: developer tools on F12 in development runs; an installed app's
      // window ignores the reload keys (a stray reload would drop a running recording)
      win.webContents.on('before-input-event', (ev, input) => {
        if (input.type !== 'keyDown') return;
        const k = input.key.toLowerCase();
        const mod = input.control || input.meta;
        if (options.isDevelopment) {
          if (k === 'f12') {
            win.webContents.toggleDevTools();
            ev.preventDefault();
          }
          return;
        }
        if (k === 'f5' || (mod && k === 'r') || (mod && input.shift && k === 'i')) ev.preventDefault();
      });
      const w = new ElectronWindow(o.role, win, {
        isAppUrl,
        navigation: (nav) => {
          if (isAppUrl(nav.url)) return true;
          return navigationGuard ? navigationGuard(nav) : true;
        },
      });
      wins.set(w.id, w);
      win.on('closed', () => wins.delete(w.id));
      watchRedirects(w);
      if (o.url) void win.loadURL(o.url);
      return w;
    },
    windows() {
      return [...wins.values()];
    },
    async setPermissionHandler(handler: PermissionHandler) {
      const ses = session.defaultSession;
      const origin = originOf;
      // decided on the frame that asks (a sign-in frame inside the app's page is not the app), and on the
      // page that embeds it
      const decide = (permission: string, frameUrl: string, embedding?: string) => {
        const name = permissionName(permission);
        const from = origin(frameUrl);
        if (!handler(name, from)) return false;
        return !embedding || origin(embedding) === from || handler(name, origin(embedding));
      };
      ses.setPermissionRequestHandler((wc, permission, callback, details) => {
        callback(decide(permission, details?.requestingUrl ?? wc.getURL(), wc.getURL()));
      });
      ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
        decide(permission, details?.requestingUrl ?? requestingOrigin, details?.embeddingOrigin),
      );
    },
    appOrigin: ELECTRON_APP_ORIGIN,
    setNavigationGuard(guard) {
      navigationGuard = guard;
    },
    setPagePolicy(policy) {
      pagePolicy = policy;
    },
    setLocalFileResolver(resolveFile) {
      localFiles = resolveFile;
    },
    async addRequestFilter(urlPrefix, filter) {
      const entry = { prefix: urlPrefix, filter };
      filters.push(entry);
      installFilters();
      return () => {
        const i = filters.indexOf(entry);
        if (i >= 0) filters.splice(i, 1);
        installFilters();
      };
    },
    async captureRedirects(urlPrefix, cb) {
      const entry = { prefix: urlPrefix, cb };
      captures.push(entry);
      return () => {
        const i = captures.indexOf(entry);
        if (i >= 0) captures.splice(i, 1);
      };
    },
    async showFolderDialog(owner, o: FolderDialogOptions) {
      const opts: Electron.OpenDialogOptions = {
        title: o.title,
        defaultPath: o.defaultPath,
        properties: ['openDirectory', 'createDirectory'],
      };
      const ownerWin = owner ? wins.get(owner.id)?.win : undefined;
      const r = ownerWin ? await dialog.showOpenDialog(ownerWin, opts) : await dialog.showOpenDialog(opts);
      return r.canceled || !r.filePaths[0] ? null : r.filePaths[0];
    },
    clipboard: {
      async readText() {
        return clipboard.readText();
      },
      async writeText(text) {
        clipboard.writeText(text);
      },
    },
    async openExternal(url) {
      if (!isSafeExternalUrl(url))
        throw new Error(`refused to open "${url}": only http, https and mailto addresses`);
      await shell.openExternal(url);
    },
    createTray(o) {
      const tray = new e.Tray(e.nativeImage.createFromBuffer(Buffer.from(o.image)));
      tray.setToolTip(o.toolTip);
      return new ElectronTray(e, tray);
    },
    async primaryWorkArea() {
      return screen.getPrimaryDisplay().workArea;
    },
  };
  return shellImpl;
}
