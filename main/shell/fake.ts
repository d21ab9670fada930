// In-memory desktop shell for unit tests of host logic. Everything the real shells do is recorded and every
// user action (closing a window, a tray click, a second start, a page request) can be played by the test.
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
  ShellWindow,
  TopNavigation,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
  WindowState,
} from './types';
import { StandinTray } from './standin-tray';
import { Emitter } from './emitter';
import { IpcRegistry } from './ipc-registry';
import { defaultLogsFolder, defaultUserFolders, systemCacheFolder } from './system-folders';

export { Emitter };

export interface FakeNotice {
  channel: string;
  payload: unknown;
}

/**
 * Holds one window's state in memory and reports changes through its emitter. Apart from
 * userClose, which may wait for its guard, the async methods finish their work before they return,
 * so a test may look at the fields without awaiting. Where a living window is needed, an async
 * method rejects after destroy(), while setState, being synchronous, throws.
 */
export class FakeWindow implements ShellWindow {
  readonly id: string;
  readonly role: string;
  readonly options: WindowOptions;
  /** Every host -> page notice, in order. */
  readonly notices: FakeNotice[] = [];
  /** Every address loaded, in order. */
  readonly loads: string[] = [];
  /** Topics the page subscribed to (`IpcHost.publish`). */
  readonly topics = new Set<string>();
  readonly events = new Emitter<WindowEvents>();
  alwaysOnTop: boolean;
  flashing = false;
  devToolsOpened = false;
  focused = false;
  private url = 'about:blank';
  private state: WindowState;
  /**
   * Where show and restore lead back to. It follows each state that is neither hidden nor
   * minimized, so a maximized window that was hidden comes back maximized.
   */
  private lastShownState: Exclude<WindowState, 'hidden' | 'minimized'> = 'normal';
  private bounds: Rect;
  private destroyed = false;
  private closeGuard: (() => boolean | Promise<boolean>) | null = null;
  private newWindowHandler: ((url: string) => void) | null = null;

  constructor(
    private readonly shell: FakeShell,
    id: string,
    options: WindowOptions,
  ) {
    this.id = id;
    this.role = options.role;
    this.options = options;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    // Only an explicit false starts the window hidden; with show left out it is normal. No event
    // fires for the starting state.
    this.state = options.show === false ? 'hidden' : 'normal';
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    if (options.url) {
      this.url = options.url;
      this.loads.push(options.url);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  private alive(): void {
    if (this.destroyed) throw new Error(`window ${this.id} is destroyed`);
  }
  async load(url: string): Promise<void> {
    this.alive();
    this.url = url;
    this.loads.push(url);
  }
  async reload(): Promise<void> {
    this.alive();
    this.loads.push(this.url);
    this.events.emit('page-reset', undefined);
  }
  currentUrl(): string {
    return this.url;
  }
  async getBounds(): Promise<Rect> {
    return { ...this.bounds };
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    this.alive();
    this.bounds = { ...this.bounds, ...b };
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async getState(): Promise<WindowState> {
    return this.state;
  }
  /** Synchronous state for assertions. */
  get currentState(): WindowState {
    return this.state;
  }
  async isMinimized(): Promise<boolean> {
    return this.state === 'minimized';
  }
  async isVisible(): Promise<boolean> {
    return !this.destroyed && this.state !== 'hidden' && this.state !== 'minimized';
  }

  /** Moves the window into a state and fires the events a real shell would. */
  setState(next: WindowState): void {
    this.alive();
    const prev = this.state;
    if (prev === next) return;
    // Set before any event goes out, so a listener that reads the state already sees the new one.
    this.state = next;
    if (next !== 'hidden' && next !== 'minimized') this.lastShownState = next;
    if (next === 'minimized') this.events.emit('minimize', undefined);
    // A minimized window that gets hidden has not been restored, so no event then. From minimized
    // back to maximized both restore and maximize fire, in that order.
    if (prev === 'minimized' && next !== 'hidden') this.events.emit('restore', undefined);
    if (next === 'maximized') this.events.emit('maximize', undefined);
    // Minimizing or hiding a maximized window is no unmaximize, since it can come back maximized;
    // going to normal is.
    if (prev === 'maximized' && next !== 'minimized' && next !== 'hidden')
      this.events.emit('unmaximize', undefined);
  }

  async minimize(): Promise<void> {
    this.setState('minimized');
  }
  async maximize(): Promise<void> {
    this.setState('maximized');
  }
  async restore(): Promise<void> {
    // From maximized the way is to normal; from minimized or hidden it is to the last shown state.
    // On a normal window the state is unchanged and nothing fires.
    this.setState(this.state === 'maximized' ? 'normal' : this.lastShownState);
  }
  async show(): Promise<void> {
    if (this.state === 'hidden') this.setState(this.lastShownState);
    this.focused = true;
    this.shell.focusedWindowId = this.id;
  }
  async showInactive(): Promise<void> {
    if (this.state === 'hidden') this.setState(this.lastShownState);
  }
  async hide(): Promise<void> {
    this.setState('hidden');
    this.focused = false;
  }
  async focus(): Promise<void> {
    this.alive();
    this.focused = true;
    this.shell.focusedWindowId = this.id;
    this.events.emit('focus', undefined);
  }
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.alwaysOnTop = on;
  }
  async flashFrame(on: boolean): Promise<void> {
    this.flashing = on;
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set first, so a second destroy() from a listener returns at once. The window leaves the
    // shell's list before closed fires, and the check for the last window comes after that: with
    // one window the list is empty by then and window-all-closed follows, unless a closed listener
    // has just made a new window.
    this.destroyed = true;
    this.shell.forget(this);
    this.events.emit('closed', undefined);
    this.shell.afterWindowClosed();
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
    if (this.destroyed) return;
    this.notices.push({ channel, payload });
  }
  async capturePng(): Promise<Uint8Array> {
    return new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  }
  async openDevTools(): Promise<void> {
    this.devToolsOpened = true;
  }

  // ---- test-side actions ----

  /** The user clicks the close button: the guard decides; true when the window closed. */
  async userClose(): Promise<boolean> {
    if (this.destroyed) return false;
    // The guard may answer at once or by a promise. False leaves the window as it was, and a guard
    // that throws rejects the call with the window still open.
    if (this.closeGuard && !(await this.closeGuard())) return false;
    await this.destroy();
    return true;
  }
  /** The page asks to open a new window (window.open / target=_blank). */
  openFromPage(url: string): void {
    this.newWindowHandler?.(url);
  }
  /**
   * The page navigates by itself (link, location change) from its top document, or from a frame of
   * `initiatorUrl`; the shell's navigation guard may stop it (false).
   */
  navigateFromPage(url: string, initiatorUrl?: string): boolean {
    const guard = this.shell.navigationGuard;
    // Without initiatorUrl the page's own top document is the initiator and topFrame is true. With
    // it, that frame's address is the initiator and topFrame is false, while fromUrl stays the
    // page's address.
    const nav: TopNavigation = {
      windowId: this.id,
      url,
      fromUrl: this.url,
      initiator: { url: initiatorUrl ?? this.url, topFrame: initiatorUrl === undefined },
      redirect: false,
    };
    // Refused before anything changes: address, loads and topics stay as they are. With no guard
    // each navigation goes through.
    if (guard && !guard(nav)) return false;
    this.url = url;
    this.loads.push(url);
    // Subscriptions belong to the page that made them; the new page has to subscribe again before
    // publish reaches it.
    this.topics.clear();
    this.events.emit('page-reset', undefined);
    return true;
  }
  noticesOn(channel: string): unknown[] {
    return this.notices.filter((n) => n.channel === channel).map((n) => n.payload);
  }
  /** Page sender as the fake reports it: origin and URL of the current page. */
  sender(): IpcSender {
    // Kept when the address cannot be parsed. For about:blank the URL class gives the same text,
    // as such an address has no origin of its own.
    let origin = 'null';
    try {
      origin = new URL(this.url).origin;
    } catch {}
    return { windowId: this.id, origin, url: this.url, topFrame: true };
  }
}

/** The fake's tray is the in-memory stand-in tray itself. */
export class FakeTray extends StandinTray {}

export interface FakeShellOptions {
  platform?: ShellPlatform;
  argv?: string[];
  appVersion?: string;
  isDevelopment?: boolean;
  userData?: string;
  /** False: another instance holds the lock. */
  lockAvailable?: boolean;
  workArea?: Rect;
}

/**
 * Runs host logic without a desktop: what the host sets or adds is stored in fields and lists, and
 * the test-side methods read those same places to play the other side. A filter added by
 * addRequestFilter, for example, is what request() later asks, and a handler put into ipc is what
 * invoke() calls. The ready event waits until the test calls ready().
 */
export class FakeShell implements DesktopShell {
  readonly kind = 'fake' as const;
  readonly platform: ShellPlatform;
  readonly paths: ShellPaths;
  readonly isDevelopment: boolean;
  readonly appVersion: string;
  readonly argv: string[];
  readonly preloadPath = '/fake/bridge/preload.js';
  readonly ipc: IpcRegistry;
  readonly app = new Emitter<AppEvents>();

  // ---- recorded calls ----
  readonly openedExternal: string[] = [];
  readonly registeredSchemes: string[] = [];
  readonly trays: FakeTray[] = [];
  readonly folderDialogs: FolderDialogOptions[] = [];
  appUserModelId: string | null = null;
  quitCalls = 0;
  exitCode: number | null = null;
  /** Set once a quit went ahead (guard passed, will-quit fired). */
  quitted = false;
  lockHeld = false;
  focusedWindowId: string | null = null;
  permissionHandler: PermissionHandler | null = null;
  clipboardText = '';
  /** Answers of the next folder dialogs, in order; an empty queue answers null (cancelled). */
  readonly dialogAnswers: (string | null)[] = [];
  /** When set, openExternal fails with this error (no handler for the address). */
  openExternalError: Error | null = null;
  /** Reached by the page-side request filters and the redirect captures. */
  readonly requestFilters: {
    prefix: string;
    filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>;
  }[] = [];
  readonly redirectCaptures: { prefix: string; cb: (ev: RedirectEvent) => void }[] = [];

  navigationGuard: ((nav: TopNavigation) => boolean) | null = null;
  pagePolicy: PagePolicy | null = null;
  localFileResolver: ((relativePath: string) => string | null) | null = null;
  readonly appOrigin = 'http://pelaro.localhost';

  private readonly lockAvailable: boolean;
  private readonly workArea: Rect;
  private readonly wins: FakeWindow[] = [];
  /**
   * Never goes back, so an id is not used again: after w1 is destroyed the next window is w2.
   */
  private nextId = 1;
  private quitGuard: (() => boolean) | null = null;
  /**
   * Filled by the promise executor on the next line, which runs at once. It has to be declared
   * first, as native class fields would otherwise reset it to undefined afterwards.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private isReady = false;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? [];
    this.appVersion = options.appVersion ?? '1.0.0';
    this.isDevelopment = options.isDevelopment ?? false;
    const home = '/fake/home';
    const userData = options.userData ?? `${home}/.config/Pelaro`;
    this.paths = {
      userData,
      ...defaultUserFolders(this.platform, home, {}),
      logs: defaultLogsFolder(this.platform, home, userData, 'Pelaro'),
      temp: '/fake/tmp',
      cache: systemCacheFolder(this.platform, home, {}),
      home,
    };
    this.lockAvailable = options.lockAvailable ?? true;
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // A function over the live list, so publish() also reaches windows made later. Each FakeWindow
    // serves as a target through its topics and notify().
    this.ipc = new IpcRegistry(() => this.wins);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockHeld = this.lockAvailable;
    return this.lockAvailable;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.registeredSchemes.push(scheme);
    return true;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  on<K extends keyof AppEvents>(event: K, cb: (payload: AppEvents[K]) => void): Unsubscribe {
    return this.app.on(event, cb);
  }
  setQuitGuard(guard: (() => boolean) | null): void {
    this.quitGuard = guard;
  }
  whenReady(): Promise<void> {
    return this.readyPromise;
  }
  quit(): void {
    this.quitCalls++;
    // The call is counted above, yet a second quit after a successful one asks no guard and fires
    // no event, so will-quit goes out at most once.
    if (this.quitted) return;
    if (this.quitGuard && !this.quitGuard()) return;
    this.quitted = true;
    this.app.emit('will-quit', undefined);
  }
  exit(code: number): void {
    this.exitCode = code;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const win = new FakeWindow(this, `w${this.nextId++}`, options);
    this.wins.push(win);
    return win;
  }
  windows(): FakeWindow[] {
    // A copy, so a loop that destroys windows does not skip any while the real list shrinks.
    return [...this.wins];
  }
  async setPermissionHandler(handler: PermissionHandler): Promise<void> {
    this.permissionHandler = handler;
  }
  async addRequestFilter(
    urlPrefix: string,
    filter: (req: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>,
  ): Promise<Unsubscribe> {
    const entry = { prefix: urlPrefix, filter };
    this.requestFilters.push(entry);
    return () => {
      // Looks up this very entry, so adding the same filter twice gives two entries, each with its
      // own removal. The check for -1 lets a second call do nothing; splice(-1, 1) would take out
      // the last entry, which may belong to another caller.
      const i = this.requestFilters.indexOf(entry);
      if (i >= 0) this.requestFilters.splice(i, 1);
    };
  }
  async captureRedirects(urlPrefix: string, cb: (ev: RedirectEvent) => void): Promise<Unsubscribe> {
    const entry = { prefix: urlPrefix, cb };
    this.redirectCaptures.push(entry);
    return () => {
      const i = this.redirectCaptures.indexOf(entry);
      if (i >= 0) this.redirectCaptures.splice(i, 1);
    };
  }
  setNavigationGuard(guard: ((nav: TopNavigation) => boolean) | null): void {
    this.navigationGuard = guard;
  }
  setPagePolicy(policy: PagePolicy): void {
    this.pagePolicy = policy;
  }
  setLocalFileResolver(resolve: ((relativePath: string) => string | null) | null): void {
    this.localFileResolver = resolve;
  }
  async showFolderDialog(_owner: ShellWindow | null, options: FolderDialogOptions): Promise<string | null> {
    this.folderDialogs.push(options);
    return this.dialogAnswers.length ? (this.dialogAnswers.shift() ?? null) : null;
  }
  /**
   * Arrow functions keep this bound to the shell, so the object can be handed on by itself, and a
   * test may set or read clipboardText directly.
   */
  readonly clipboard = {
    readText: async (): Promise<string> => this.clipboardText,
    writeText: async (text: string): Promise<void> => {
      this.clipboardText = text;
    },
  };
  async openExternal(url: string): Promise<void> {
    // Thrown before the address is recorded, so openedExternal lists just the successful calls.
    if (this.openExternalError) throw this.openExternalError;
    this.openedExternal.push(url);
  }
  createTray(options: { image: Uint8Array; toolTip: string }): FakeTray {
    const tray = new FakeTray(options);
    this.trays.push(tray);
    return tray;
  }
  async primaryWorkArea(): Promise<Rect> {
    return { ...this.workArea };
  }

  // ---- test-side actions ----

  /** Fires `ready` once and resolves `whenReady`. */
  ready(): void {
    if (this.isReady) return;
    this.isReady = true;
    // Code awaiting whenReady goes on only after the running synchronous code, so ready listeners
    // run first, although the promise is resolved before the event is emitted.
    this.readyResolve();
    this.app.emit('ready', undefined);
  }
  /** Another start of the program handed over its command line. */
  secondInstance(argv: string[]): void {
    this.app.emit('second-instance', argv);
  }
  openUrl(url: string): void {
    this.app.emit('open-url', url);
  }
  activate(): void {
    this.app.emit('activate', undefined);
  }
  /** A page request as the bridge sends it; errors of the handler reject like they would in the page. */
  async invoke(win: FakeWindow | IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    // Calls the handler straight from the registry instead of through answer(), so the test gets
    // the error object itself and not a message and status. As the method is async, a handler that
    // throws at once also becomes a rejection.
    const handler = this.ipc.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(win instanceof FakeWindow ? win.sender() : win, ...args);
  }
  /** A one-way page notice. */
  send(win: FakeWindow | IpcSender, channel: string, ...args: unknown[]): void {
    const sender = win instanceof FakeWindow ? win.sender() : win;
    this.ipc.deliver(channel, sender, args);
  }
  /** The page of `win` subscribes to a host topic. */
  subscribe(win: FakeWindow, topic: string): void {
    // From here on ipc.publish(topic) finds the window, and its payload lands in notices with the
    // topic as channel.
    win.topics.add(topic);
  }
  /** A page asks for a permission; null when no handler is set (the shell's default). */
  askPermission(permission: string, origin: string): boolean | null {
    return this.permissionHandler ? this.permissionHandler(permission, origin) : null;
  }
  /** A page request goes out; the first filter whose prefix matches decides. */
  async request(req: OutgoingRequest): Promise<FilterVerdict> {
    // Filters are tried in order of adding: with prefixes "a" and "ab", in that order, a request
    // for "abc" goes to the first filter alone, even if that one answers continue.
    for (const f of [...this.requestFilters]) {
      if (req.url.startsWith(f.prefix)) return f.filter(req);
    }
    return 'continue';
  }
  /** A server answers a navigation with a redirect; true when a capture stopped it. */
  redirect(ev: RedirectEvent): boolean {
    // Unlike request(), each matching capture is told. filter makes a new list first, so a
    // callback may remove its own capture without another being skipped.
    const hits = this.redirectCaptures.filter((c) => ev.toUrl.startsWith(c.prefix));
    for (const c of hits) c.cb(ev);
    return hits.length > 0;
  }

  forget(win: FakeWindow): void {
    const i = this.wins.indexOf(win);
    if (i >= 0) this.wins.splice(i, 1);
    if (this.focusedWindowId === win.id) this.focusedWindowId = null;
  }
  afterWindowClosed(): void {
    if (this.wins.length === 0) this.app.emit('window-all-closed', undefined);
  }
}

export function createFakeShell(options?: FakeShellOptions): FakeShell {
  return new FakeShell(options);
}
