// One host window on the Chromium shell: a Playwright page in an app window of its own, driven over CDP.
import type { CDPSession, Dialog, Frame, Page } from 'playwright-core';
import type { Rect, ShellWindow, Unsubscribe, WindowEvents, WindowOptions, WindowState } from '../types';
import { Emitter } from '../emitter';
import { FROM_HOST } from './page-script';
import { deliverInPage, NoticeQueue, type NoticeChannels } from './notices';
import type { WireAnswer } from './own-binding';
import type { X11Tools } from './x11';
import { CLOSE_CHECK_MS, closeByBrowser } from './close-check';
import { settlesWithin } from '../../bounded-wait';

export interface WindowHooks {
  /** Called once the window is gone (closed by the user, destroyed, or the browser ended). */
  forget(win: ChromiumWindow): void;
  /** The browser's channel, for window bounds. */
  browserSession(): Promise<BrowserChannel>;
  log(...args: unknown[]): void;
  pollMs: number;
  x11: X11Tools | null;
  headless: boolean;
  /** Origins of the app's pages: host notices go to no other document. */
  pageOrigins: string[];
  /**
   * Settles once a page may load (the shell's scripts and the permissions are in); `firstLoad`: the first load
   * of a window made before the driver had its page, whose document waits at the host's own session instead.
   */
  beforeLoad(firstLoad: boolean): Promise<unknown>;
  /** A protocol session of the host's own on the window's page (notices go over it, page messages come). */
  pageSession?(targetId: string): Promise<PageSession>;
  /** Sets up the page's messages to the host on that session (made with the window). */
  pageMessages?(win: ChromiumWindow, session: PageSession): Promise<void>;
  /** How long a window's X id is looked for (default `X_SEARCH_MS`). */
  xSearchMs?: number;
  /** How long a close may wait for the driver before the browser is asked itself (default `CLOSE_CHECK_MS`). */
  closeCheckMs?: number;
}

/** How long a window's X id is looked for; an operation that needs it later looks again. */
export const X_SEARCH_MS = 3000;

/** The browser's own channel (window bounds, permissions, DevTools). */
export interface BrowserChannel {
  send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
}

/** A protocol session on one page target. */
export interface PageSession {
  send(method: string, params?: object): Promise<unknown>;
  on<P>(event: string, cb: (params: P) => void): void;
}

/** The first window's page before the driver has it: loaded over the host's own session. */
export interface EarlyPage {
  navigate(url: string): Promise<void>;
  url(): string;
}

type CdpBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** How long a state change the host asked for may take to show before the host goes on. */
const SETTLE_MS = 2000;

export class ChromiumWindow implements ShellWindow {
  readonly events = new Emitter<WindowEvents>();
  /** Topics this window's current document subscribed to, and that document's id. */
  readonly topics = new Set<string>();
  documentId = '';
  /** The last page of the app this window showed. */
  lastAppUrl = '';
  /** Sessions of the frames that run in processes of their own. */
  readonly frameSessions = new Map<Frame, { session: CDPSession; target: string }>();
  private destroyed = false;
  private hidden = false;
  private lastState: WindowState = 'normal';
  private poll: NodeJS.Timeout | null = null;
  private closeGuard: (() => boolean | Promise<boolean>) | null = null;
  private newWindowHandler: ((url: string) => void) | null = null;
  private readonly notices: NoticeQueue;
  private shownOnce = false;
  private xid: string | null = null;
  private pageObj: Page | null = null;
  private sessionObj: CDPSession | null = null;
  private attachedResolve!: (page: Page) => void;
  /** Settles once the driver has the window's page (at once for all but the first window). */
  readonly attached = new Promise<Page>((r) => (this.attachedResolve = r));
  /** Settles once the page's messages come over the host's own session (set up with the window). */
  readonly messagesReady: Promise<void>;

  constructor(
    readonly id: string,
    readonly role: string,
    page: Page | null,
    session: CDPSession | null,
    private readonly windowId: number,
    private readonly hooks: WindowHooks,
    readonly options: WindowOptions,
    /** The page's target, which is also its top frame's id. */
    readonly targetId: string,
    /** The first window: its page loads before the driver has it. */
    private readonly early: EarlyPage | null = null,
  ) {
    this.notices = new NoticeQueue(FROM_HOST, hooks.pageOrigins, () => this.noticeChannels());
    const { pageSession, pageMessages } = hooks;
    this.messagesReady =
      pageSession && pageMessages
        ? (this.ownSession ??= pageSession(targetId)).then((s) => pageMessages(this, s))
        : Promise.resolve();
    this.messagesReady.catch((e) => {
      if (!this.destroyed) hooks.log('[Shell] page messages are not set up:', e);
    });
    if (page && session) this.attach(page, session, false);
    this.poll = setInterval(() => void this.pollState(), hooks.pollMs);
    this.poll.unref();
  }

  /** A load was asked for (the first goes over the host's own session, when there is one). */
  private loaded = false;

  get page(): Page {
    if (!this.pageObj) throw new Error(`window ${this.id} (${this.role}) is still starting`);
    return this.pageObj;
  }
  get session(): CDPSession {
    if (!this.sessionObj) throw new Error(`window ${this.id} (${this.role}) is still starting`);
    return this.sessionObj;
  }
  isAttached(): boolean {
    return this.pageObj !== null;
  }

  /** The driver's page for this window; `documentReady`: its document was already parsed before this. */
  attach(page: Page, session: CDPSession, documentReady: boolean): void {
    if (this.pageObj) return;
    this.pageObj = page;
    this.sessionObj = session;
    page.on('close', () => this.gone());
    page.on('crash', () => this.events.emit('page-reset', undefined));
    page.on('dialog', (d) => void this.onDialog(d));
    page.on('domcontentloaded', () => {
      // every new document starts with the guard off: arm it again
      if (this.closeGuard) void this.armGuard(true);
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit('ready-to-show', undefined);
      }
    });
    if (documentReady && !this.shownOnce) {
      this.shownOnce = true;
      setImmediate(() => this.events.emit('ready-to-show', undefined));
    }
    this.attachedResolve(page);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A page message that came with a new document id means the old document's state is gone. */
  noteDocument(doc: string): void {
    if (doc === this.documentId) return;
    const first = this.documentId === '';
    this.documentId = doc;
    this.topics.clear();
    if (!first) this.events.emit('page-reset', undefined);
    if (this.closeGuard) this.armGuard(true);
  }

  async load(url: string): Promise<void> {
    this.alive();
    // the first load goes over the host's own session even when the driver has come meanwhile: its early
    // script is in, and the load waits for nothing of the driver's
    const first = !this.loaded && !!this.early;
    this.loaded = true;
    await this.hooks.beforeLoad(first);
    // no guard is armed in a page the driver doesn't have yet, nor before its first load
    if (this.early && (first || !this.pageObj)) return this.early.navigate(url);
    // the close guard's beforeunload would stop the host's own navigation
    await this.armGuard(false);
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } finally {
      if (this.closeGuard && !this.destroyed) await this.armGuard(true);
    }
  }
  async reload(): Promise<void> {
    this.alive();
    await this.hooks.beforeLoad(false);
    await this.attached;
    await this.armGuard(false);
    try {
      await this.page.reload({ waitUntil: 'load' });
    } finally {
      if (this.closeGuard && !this.destroyed) await this.armGuard(true);
    }
  }
  currentUrl(): string {
    if (this.destroyed) return '';
    return this.pageObj ? this.pageObj.url() : (this.early?.url() ?? '');
  }

  private async cdpBounds(): Promise<CdpBounds> {
    const s = await this.hooks.browserSession();
    const r = (await s.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: CdpBounds };
    return r.bounds;
  }
  private async setCdpBounds(bounds: CdpBounds): Promise<void> {
    const s = await this.hooks.browserSession();
    await s.send('Browser.setWindowBounds', { windowId: this.windowId, bounds } as never);
  }

  async getBounds(): Promise<Rect> {
    this.alive();
    const b = await this.cdpBounds();
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }
  async setBounds(b: Partial<Rect>): Promise<void> {
    this.alive();
    if ((await this.cdpBounds()).windowState !== 'normal') await this.setCdpBounds({ windowState: 'normal' });
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    const out: CdpBounds = {};
    if (b.x !== undefined) out.left = Math.round(b.x);
    if (b.y !== undefined) out.top = Math.round(b.y);
    if (b.width !== undefined) out.width = Math.max(minW, Math.round(b.width));
    if (b.height !== undefined) out.height = Math.max(minH, Math.round(b.height));
    await this.setCdpBounds(out);
  }
  async setSize(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }
  async getState(): Promise<WindowState> {
    if (this.destroyed) return 'hidden';
    if (this.hidden) return 'hidden';
    const st = (await this.cdpBounds()).windowState;
    return st === 'minimized' || st === 'maximized' || st === 'fullscreen' ? st : 'normal';
  }
  async isMinimized(): Promise<boolean> {
    return (await this.getState()) === 'minimized';
  }
  async isVisible(): Promise<boolean> {
    if (this.destroyed) return false;
    const st = await this.getState();
    return st !== 'hidden' && st !== 'minimized';
  }

  async minimize(): Promise<void> {
    this.alive();
    await this.setCdpBounds({ windowState: 'minimized' });
    await this.settle((st) => st === 'minimized');
  }
  async maximize(): Promise<void> {
    this.alive();
    if (this.hidden) await this.show();
    const st = (await this.cdpBounds()).windowState;
    if (st === 'minimized') await this.setCdpBounds({ windowState: 'normal' });
    await this.setCdpBounds({ windowState: 'maximized' });
    await this.settle((st) => st === 'maximized');
  }
  async restore(): Promise<void> {
    this.alive();
    const st = (await this.cdpBounds()).windowState;
    if (st === 'minimized' || st === 'maximized' || st === 'fullscreen') {
      await this.setCdpBounds({ windowState: 'normal' });
    }
    await this.settle((st) => st === 'normal');
  }

  /**
   * The browser reports a state the window manager has yet to apply for a moment after it was asked: waits
   * (bounded) until the window is in the state asked for, then notes it, so that its events are sent. A
   * poll alone could miss a short stretch, such as a restore followed soon by a minimise, and then take the
   * minimise for no change.
   */
  private async settle(reached: (st: WindowState) => boolean): Promise<void> {
    for (const until = Date.now() + SETTLE_MS; Date.now() < until;) {
      const st = await this.getState().catch(() => null);
      if (st === null || reached(st)) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    await this.pollState();
  }
  async show(): Promise<void> {
    this.alive();
    await this.showInactive();
    await this.focus();
  }
  async showInactive(): Promise<void> {
    this.alive();
    if (!this.hidden) return;
    const xid = await this.xWindow();
    if (xid) await this.hooks.x11!.map(xid);
    else await this.setCdpBounds({ windowState: 'normal' });
    this.hidden = false;
    await this.pollState();
  }
  async hide(): Promise<void> {
    this.alive();
    if (this.hidden) return;
    const xid = await this.xWindow();
    // without X11 tools a minimised window is the closest thing to a hidden one
    if (xid) await this.hooks.x11!.unmap(xid);
    else await this.setCdpBounds({ windowState: 'minimized' });
    this.hidden = true;
    this.lastState = 'hidden';
  }
  async focus(): Promise<void> {
    this.alive();
    await (await this.attached).bringToFront();
  }
  async setAlwaysOnTop(on: boolean): Promise<void> {
    this.alive();
    const xid = await this.xWindow();
    if (xid)
      await this.hooks
        .x11!.setAbove(xid, on)
        .catch((e) => this.hooks.log('[Shell] always-on-top failed:', e));
  }
  async flashFrame(_on: boolean): Promise<void> {
    // no attention hint without a window-manager protocol for it; harmless to skip
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    const closing = (await this.attached).close({ runBeforeUnload: false }).catch(() => {});
    const late = !(await settlesWithin(closing, this.hooks.closeCheckMs ?? CLOSE_CHECK_MS));
    // the driver's close waits for the browser's word that the page went: when that is late, the browser
    // itself is asked (over the host's own channel) whether the page is still there, and to close it
    if (late && !this.destroyed && !(await closeByBrowser(this.hooks, this.id, this.targetId))) await closing;
    this.gone();
  }
  /** The browser ended: the window went with it (also one the driver never had). */
  ended(): void {
    this.gone();
  }

  setCloseGuard(guard: (() => boolean | Promise<boolean>) | null): void {
    this.closeGuard = guard;
    void this.armGuard(guard !== null);
  }
  setNewWindowHandler(handler: ((url: string) => void) | null): void {
    this.newWindowHandler = handler;
  }
  /** A page of this window asked for a new window. */
  refuseNewWindow(url: string): void {
    if (this.newWindowHandler) this.newWindowHandler(url);
    else this.hooks.log('[Shell] new window refused:', url);
  }

  on<K extends keyof WindowEvents>(event: K, cb: (payload: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, cb);
  }

  notify(channel: string, payload?: unknown): void {
    this.deliver('notice', channel, payload);
  }
  private deliver(kind: string, channel: string, payload: unknown): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    return this.notices.push([kind, channel, payload]);
  }
  private armGuard(on: boolean): Promise<void> {
    return this.deliver('guard', '', on);
  }
  /** The host's own protocol session on the page (made with the window, or with the first notice). */
  private ownSession: Promise<PageSession> | null = null;
  /** An answer to one of the top document's requests, in order with the notices. */
  answerPage(answer: WireAnswer): void {
    void this.deliver('answer', '', answer);
  }
  private async noticeChannels(): Promise<NoticeChannels> {
    const page = await this.attached;
    return {
      evaluate: async (expression) => {
        if (!this.hooks.pageSession) throw new Error('no session of its own');
        const session = await (this.ownSession ??= this.hooks.pageSession(this.targetId));
        await session.send('Runtime.evaluate', { expression, returnByValue: true, silent: true });
      },
      driverEvaluate: (args) => page.evaluate(deliverInPage, args),
    };
  }

  async capturePng(): Promise<Uint8Array> {
    this.alive();
    return new Uint8Array(await (await this.attached).screenshot({ type: 'png' }));
  }
  async openDevTools(): Promise<void> {
    this.alive();
    const s = await this.hooks.browserSession();
    await s.send('Target.openDevTools', { targetId: this.targetId });
  }

  // ---- internals ----

  private alive(): void {
    if (this.destroyed) throw new Error(`window ${this.id} (${this.role}) is destroyed`);
  }

  private async onDialog(d: Dialog): Promise<void> {
    if (d.type() !== 'beforeunload') {
      // a page's own alert is accepted, confirm and prompt are answered "no"
      await (d.type() === 'alert' ? d.accept() : d.dismiss()).catch(() => {});
      return;
    }
    let allow = true;
    try {
      allow = this.closeGuard ? await this.closeGuard() : true;
    } catch (e) {
      this.hooks.log('[Shell] close guard failed:', e);
    }
    await (allow ? d.accept() : d.dismiss()).catch(() => {});
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.poll) clearInterval(this.poll);
    this.poll = null;
    this.topics.clear();
    this.hooks.forget(this);
    this.events.emit('closed', undefined);
  }

  /** Window-state events come from polling: CDP reports no state changes by itself. */
  private async pollState(): Promise<void> {
    if (this.destroyed) return;
    let next: WindowState;
    try {
      next = await this.getState();
    } catch {
      return;
    }
    if (next === 'normal') await this.keepMinimumSize();
    const prev = this.lastState;
    if (next === prev || this.destroyed) return;
    this.lastState = next;
    if (next === 'minimized') this.events.emit('minimize', undefined);
    if (prev === 'minimized' && next !== 'hidden') this.events.emit('restore', undefined);
    if (next === 'maximized') this.events.emit('maximize', undefined);
    if (prev === 'maximized' && (next === 'normal' || next === 'fullscreen'))
      this.events.emit('unmaximize', undefined);
  }

  /** The browser has no minimum window size: a window the user made too small grows back. */
  private async keepMinimumSize(): Promise<void> {
    const minW = this.options.minWidth ?? 0;
    const minH = this.options.minHeight ?? 0;
    // headless screens are smaller than some windows: nothing to fight there
    if ((!minW && !minH) || this.hooks.headless) return;
    const b = await this.cdpBounds().catch(() => null);
    if (!b || b.windowState !== 'normal' || b.width === undefined || b.height === undefined) return;
    if (b.width >= minW && b.height >= minH) return;
    await this.setCdpBounds({ width: Math.max(b.width, minW), height: Math.max(b.height, minH) }).catch(
      () => {},
    );
  }

  /** The X window of this page, found once by giving the page a unique title for a moment. */
  private async xWindow(): Promise<string | null> {
    const x11 = this.hooks.x11;
    if (!x11 || this.hooks.headless) return null;
    if (this.xid) return this.xid;
    await this.attached;
    const token = `pelaro-${this.id}-${Math.random().toString(36).slice(2)}`;
    const old = await this.page.title().catch(() => '');
    await this.page.evaluate((t) => (document.title = t), token).catch(() => {});
    // bounded in time, not in tries: on a busy machine each search can take seconds, and the window
    // operation waiting for it (a hide as the user hands the recording back) must not wait that many times
    const bound = this.hooks.xSearchMs ?? X_SEARCH_MS;
    const deadline = Date.now() + bound;
    for (let left = bound; !this.xid && left > 0; left = deadline - Date.now()) {
      const ids = await x11.findByTitle(token, left);
      if (ids.length) this.xid = ids[ids.length - 1];
      else if (deadline - Date.now() > 50) await new Promise((r) => setTimeout(r, 50));
    }
    await this.page.evaluate((t) => (document.title = t), old).catch(() => {});
    if (!this.xid) this.hooks.log(`[Shell] window ${this.id}: its X window was not found within ${bound} ms`);
    return this.xid;
  }
}
