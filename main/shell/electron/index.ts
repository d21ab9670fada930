// Electron implementation of the desktop shell (users' machines). Electron is loaded when the shell is made,
// never at import: on machines without its binary this file is type-checked only. Its windows, tray, app
// scheme and request hooks live beside it.
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type * as Electron from 'electron';
import type {
  AppEvents,
  DesktopShell,
  FolderDialogOptions,
  IpcSender,
  PagePolicy,
  PermissionHandler,
  ShellPaths,
  ShellPlatform,
  TopNavigation,
  WindowOptions,
} from '../types';
import { Emitter } from '../emitter';
import { IpcRegistry } from '../ipc-registry';
import { isSafeExternalUrl } from '../external';
import { pathsFromAppGetPath } from '../system-folders';
import { IPC_INVOKE, IPC_SEND, IPC_SUBSCRIBE } from './channels';
import { appSchemeHandler, ELECTRON_APP_ORIGIN, ELECTRON_APP_SCHEME, originOf } from './app-scheme';
import { ElectronRequests } from './requests';
import { ElectronTray } from './tray';
import { ElectronWindow, sameFrame } from './window';

export { ELECTRON_APP_ORIGIN, ELECTRON_APP_SCHEME } from './app-scheme';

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

function senderOf(e: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): IpcSender {
  const url = e.senderFrame?.url ?? e.sender.getURL();
  const topFrame = !e.senderFrame || sameFrame(e.senderFrame, e.sender.mainFrame);
  return { windowId: String(e.sender.id), origin: originOf(url), url, topFrame };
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
  const serveApp = appSchemeHandler({
    pageRoot: options.pageRoot,
    pagePolicy: () => pagePolicy,
    localFiles: () => localFiles,
  });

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
    // Linux and macOS: the system shuts down; Electron holds it while the host ends a recording and exits
    e.powerMonitor?.on('shutdown', (...args: unknown[]) => {
      (args[0] as { preventDefault?: () => void } | undefined)?.preventDefault?.();
      appEvents.emit('session-end', undefined);
    });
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

  const requests = new ElectronRequests(() => session.defaultSession);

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
      // Windows: a log-out or shutdown asks every window; the session end waits for the recording's end
      win.on('query-session-end', (ev) => {
        ev.preventDefault();
        appEvents.emit('session-end', undefined);
      });
      win.on('session-end', () => appEvents.emit('session-end', undefined));
      requests.watchRedirects(w);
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
      return requests.addRequestFilter(urlPrefix, filter);
    },
    async captureRedirects(urlPrefix, cb) {
      return requests.captureRedirects(urlPrefix, cb);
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
