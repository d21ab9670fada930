// The one narrow interface between the host and the desktop shell that runs it.
// Host modules import only this file (types) and receive an implementation from the entry point:
// Electron on users' machines, the Chromium shell here, the in-memory fake in unit tests.

export type Unsubscribe = () => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

export interface WindowOptions {
  /** "main", "floating", or another role the host gives the window. */
  role: string;
  /** First address to load; absent means the host loads one later with `load`. */
  url?: string;
  title?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  /** Shown at creation (default) or only once the first page is ready to paint. */
  show?: boolean;
  /** Menu bar hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** PNG bytes of the window icon (Linux). */
  icon?: Uint8Array;
  /** Same-origin restriction of the pages; stays on unless a window needs it off. */
  webSecurity?: boolean;
  /** Keep timers and media running while minimised (recording windows). */
  backgroundThrottling?: boolean;
}

/** Events of a window; `close` is asked before a user/shell close and may be refused. */
export interface WindowEvents {
  'ready-to-show': void;
  minimize: void;
  restore: void;
  maximize: void;
  unmaximize: void;
  focus: void;
  blur: void;
  /** The page crashed, reloaded or navigated away: its host-side state is stale. */
  'page-reset': void;
  closed: void;
}

export interface ShellWindow {
  readonly id: string;
  readonly role: string;
  isDestroyed(): boolean;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  currentUrl(): string;

  getBounds(): Promise<Rect>;
  setBounds(b: Partial<Rect>): Promise<void>;
  getState(): Promise<WindowState>;
  isMinimized(): Promise<boolean>;
  isVisible(): Promise<boolean>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  restore(): Promise<void>;
  show(): Promise<void>;
  /** Shown without taking focus. */
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  setAlwaysOnTop(on: boolean): Promise<void>;
  flashFrame(on: boolean): Promise<void>;
  setSize(width: number, height: number): Promise<void>;
  /** Destroys the window without asking its close guard. */
  destroy(): Promise<void>;

  /**
   * Asked when the user or the shell wants to close the window; answering false keeps it open.
   * Only one guard per window; null removes it.
   */
  setCloseGuard(guard: (() => boolean | Promise<boolean>) | null): void;
  /**
   * Every page request to open a new window is refused; the handler gets its URL, but only when the app's
   * own top page asked (a frame's or a foreign page's request is dropped).
   */
  setNewWindowHandler(handler: ((url: string) => void) | null): void;

  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe;

  /** Host -> this window's page notice (the page's `on(channel)` listeners). */
  notify(channel: string, payload?: unknown): void;

  capturePng(): Promise<Uint8Array>;
  openDevTools(): Promise<void>;
}

/** Who sent a page request: the window and the page origin it came from. */
export interface IpcSender {
  windowId: string;
  origin: string;
  url: string;
  /** Sent by the window's top document, not by a frame inside it (a missing value counts as a frame). */
  topFrame?: boolean;
}

export interface IpcHost {
  /** Page `invoke(channel, ...args)`; the answer (or a thrown error) goes back to the page. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): Unsubscribe;
  /**
   * A request whose answer never changes while the host runs: answered as by `handle`, after `check` (which
   * throws to refuse the sender). A shell may also hand the answer to the app's own pages with its bridge, so
   * that asking costs them no trip to the host; the value must survive JSON.
   */
  handleConstant(channel: string, value: unknown, check: (sender: IpcSender) => void): Unsubscribe;
  /** Page `send(channel, ...args)`; no answer. */
  onNotice(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => void): Unsubscribe;
  /** Notice to every window whose page subscribed to `topic`. */
  publish(topic: string, payload?: unknown): void;
  /** Stops every one-way notice handler (quit clean-up); request handlers stay. */
  dropNotices(): void;
}

export type PermissionName =
  | 'media'
  | 'mediaKeySystem'
  | 'clipboard-read'
  | 'clipboard-write'
  | 'notifications'
  | 'geolocation'
  | 'midi'
  | 'camera'
  | 'microphone'
  | string;

/** Decides each page permission request; the shell maps its own names onto these. `origin` is the origin of
 * the frame that asks, not of the window's top page. */
export type PermissionHandler = (permission: PermissionName, origin: string) => boolean;

/** A top-level navigation that a page started (link, location change, form post) or a redirect hop of one. */
export interface TopNavigation {
  windowId: string;
  url: string;
  /** The address the window shows now. */
  fromUrl: string;
  /** The document that started it, when the shell can tell; `topFrame` false for a frame inside the page. */
  initiator: { url: string; topFrame: boolean } | null;
  /** A server redirect hop of a navigation already under way. */
  redirect: boolean;
}

/** Headers the shell sends with the app's own documents and worker scripts. */
export interface PagePolicy {
  contentSecurityPolicy: string;
  /** Permissions-Policy of the documents. */
  permissionsPolicy?: string;
}

export interface OutgoingRequest {
  url: string;
  method: string;
  /** The first part of the request body, when there is one (form posts). */
  body?: Uint8Array;
  windowId?: string;
}

export type FilterVerdict = 'continue' | 'cancel';

/** A server-side redirect seen during a navigation (frames included). */
export interface RedirectEvent {
  fromUrl: string;
  toUrl: string;
  windowId?: string;
}

export interface TrayMenuItem {
  id: string;
  label: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
}

export interface ShellTray {
  setImage(png: Uint8Array): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(cb: () => void): Unsubscribe;
  onMenu(cb: (id: string) => void): Unsubscribe;
  destroy(): void;
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface ShellPaths {
  /** Per-user application folder ("Pelaro" under the system's per-user config folder). */
  userData: string;
  downloads: string;
  desktop: string;
  documents: string;
  music: string;
  pictures: string;
  videos: string;
  /** The application's log folder. */
  logs: string;
  temp: string;
  /** The system's per-user cache folder (the updater keeps its downloads there). */
  cache: string;
  home: string;
}

export type ShellPlatform = 'win32' | 'darwin' | 'linux';

export interface AppEvents {
  ready: void;
  /** A second start handed over its command line. */
  'second-instance': string[];
  /** macOS: the system opened a URL with the application. */
  'open-url': string;
  /** macOS: dock click. */
  activate: void;
  'window-all-closed': void;
  'will-quit': void;
  /** The system ends the session (log-out, shutdown); the shells that learn it from signals never send it. */
  'session-end': void;
}

export interface DesktopShell {
  readonly kind: 'electron' | 'chromium' | 'fake';
  readonly platform: ShellPlatform;
  readonly paths: ShellPaths;
  /** True when running the unpackaged application through the development runtime. */
  readonly isDevelopment: boolean;
  /** Version of the application package. */
  readonly appVersion: string;
  /** The command line after the program (and, in development, after the application path). */
  readonly argv: string[];

  /** False: the command line was handed to the running instance; quit now. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Windows application user-model id. */
  setAppUserModelId(id: string): void;

  on<K extends keyof AppEvents>(event: K, cb: (payload: AppEvents[K]) => void): Unsubscribe;
  /**
   * Asked before every quit; a guard answering false refuses it.
   * Only one guard; null removes it.
   */
  setQuitGuard(guard: (() => boolean) | null): void;
  whenReady(): Promise<void>;
  /** Asks to quit (the quit guard decides). */
  quit(): void;
  /** Ends the process without asking. */
  exit(code: number): void;

  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  /** The bridge script that every window gets before its page runs. */
  readonly preloadPath: string;

  readonly ipc: IpcHost;
  setPermissionHandler(handler: PermissionHandler): Promise<void>;
  /** Outgoing page requests whose URL starts with the prefix go through the filter first. */
  addRequestFilter(
    urlPrefix: string,
    filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>,
  ): Promise<Unsubscribe>;
  /** Server-side redirects of page navigations whose target starts with the prefix are stopped and reported. */
  captureRedirects(urlPrefix: string, cb: (ev: RedirectEvent) => void): Promise<Unsubscribe>;

  /**
   * Asked for every page-initiated top-level navigation of any window (redirect hops included); false stops
   * it. The host's own `load` and `reload` are not asked.
   */
  setNavigationGuard(guard: ((nav: TopNavigation) => boolean) | null): void;
  /** The origin the shell serves the app's own pages and files at. */
  readonly appOrigin: string;
  setPagePolicy(policy: PagePolicy): void;
  /**
   * Serves data-folder files at `appOrigin` + "/local-files/" + their relative path; the resolver maps that
   * path (segments decoded) to the file, or null to refuse it.
   */
  setLocalFileResolver(resolve: ((relativePath: string) => string | null) | null): void;

  showFolderDialog(owner: ShellWindow | null, options: FolderDialogOptions): Promise<string | null>;
  readonly clipboard: {
    readText(): Promise<string>;
    writeText(text: string): Promise<void>;
  };
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
  createTray(options: { image: Uint8Array; toolTip: string }): ShellTray;
  /** Work area of the primary display. */
  primaryWorkArea(): Promise<Rect>;
}
