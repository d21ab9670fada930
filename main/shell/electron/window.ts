// One Electron window behind the shell's window interface: its events, its close guard, and the guards on
// what its page may open or navigate to.
import type * as Electron from 'electron';
import type { Rect, ShellWindow, TopNavigation, Unsubscribe, WindowEvents, WindowState } from '../types';
import { Emitter } from '../emitter';
import { IPC_NOTIFY } from './channels';

/**
 * Puts one BrowserWindow behind the shell's window interface: native events are re-emitted for
 * subscribers, and most methods pass straight to the window. Closing, opening new windows and
 * navigating the main frame are instead decided by guards, some set on the window and some handed
 * in by the shell through `shellHooks`. Subscribed topics live on the window and last as long as
 * its current document. The frame comparison goes by process and routing id, with a missing frame
 * matching nothing, and tells whether a navigation was started by the top frame.
 */
export function sameFrame(
  a: Electron.WebFrameMain | null | undefined,
  b: Electron.WebFrameMain | null | undefined,
) {
  return !!a && !!b && a.processId === b.processId && a.routingId === b.routingId;
}

export class ElectronWindow implements ShellWindow {
  /**
   * The webContents id, not the BrowserWindow's own: the shell finds a window by the sender id of
   * an IPC message, so the two must agree.
   */
  readonly id: string;
  readonly events = new Emitter<WindowEvents>();
  /**
   * Filled and emptied by the shell as the page subscribes; a new document starts with none.
   */
  readonly topics = new Set<string>();
  private closeGuard: (() => boolean | Promise<boolean>) | null = null;
  /**
   * Set once the guard has agreed, so that the second `close()` passes straight through instead of
   * asking again.
   */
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
      // Same-document navigations, such as a changed hash, keep the page's scripts running, so its
      // subscriptions must survive them.
      if (details.isMainFrame && !details.isSameDocument) {
        this.topics.clear();
        this.events.emit('page-reset', undefined);
      }
    });
    win.webContents.on('render-process-gone', () => this.events.emit('page-reset', undefined));
    // 'close' wants a synchronous answer: hold it, ask the guard, then close again when allowed
    win.on('close', (e) => {
      // With no guard set, the first close goes through at once.
      if (this.closingApproved || !this.closeGuard) return;
      e.preventDefault();
      // Starting from a resolved promise turns a synchronous throw in the guard into a rejection
      // as well; either one counts as consent, so a failing guard cannot keep the window open for
      // good.
      void Promise.resolve()
        .then(() => this.closeGuard?.() ?? true)
        .catch(() => true)
        .then((ok) => {
          // The guard may take its time, and the window can be destroyed meanwhile; calling
          // `close()` on it then would throw.
          if (!ok || win.isDestroyed()) return;
          this.closingApproved = true;
          win.close();
        });
    });
    // a frame's or another page's request is dropped: the window has no other way to tell who asked than
    // the referrer, and the app's pages are never framed by another site
    win.webContents.setWindowOpenHandler(({ url, referrer }) => {
      // The native window is denied in either case; for an app page the handler gets the URL and
      // decides what happens with it.
      if (shellHooks.isAppUrl(referrer?.url ?? '')) this.newWindowHandler?.(url);
      return { action: 'deny' };
    });
    const guard = (
      ev: Electron.Event<
        Electron.WebContentsWillNavigateEventParams | Electron.WebContentsWillRedirectEventParams
      >,
      redirect: boolean,
    ) => {
      // Only top-level navigations are judged here; those of subframes pass this guard untouched.
      if (!ev.isMainFrame) return;
      // The initiator can be absent, and is then reported as null rather than as the top frame.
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
      // The decision has to be synchronous, since `preventDefault` works only while the event is
      // being dispatched.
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
    // Empty once the window is destroyed, as its webContents can no longer be asked.
    return this.win.isDestroyed() ? '' : this.win.webContents.getURL();
  }
  async getBounds(): Promise<Rect> {
    return this.win.getBounds();
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    this.win.setBounds(b);
  }
  async getState(): Promise<WindowState> {
    // Minimized is tested even when the window is not visible, so a minimized window is not
    // reported as hidden. Further down the first match wins: a window both fullscreen and
    // maximized gives 'fullscreen'.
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
    // Electron takes whole numbers here, so 320.6 by 200.4 is set as 321 by 200.
    this.win.setSize(Math.round(width), Math.round(height));
  }
  async destroy(): Promise<void> {
    // Unlike `close()`, this does not raise the 'close' event, so the close guard is not asked; a
    // second call does nothing.
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  setCloseGuard(guard: (() => boolean | Promise<boolean>) | null): void {
    // Holds one guard at a time: a new one replaces the last, and null lets the window close
    // unasked.
    this.closeGuard = guard;
  }
  setNewWindowHandler(handler: ((url: string) => void) | null): void {
    this.newWindowHandler = handler;
  }
  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, cb);
  }
  notify(channel: string, payload?: unknown): void {
    // A notice to a destroyed window is dropped silently, so callers need not check first.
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
