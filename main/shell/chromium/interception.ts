// Request interception of the Chromium shell's windows: the app's origin (page layer and local files, with the
// pages' CSP and permissions policy), the navigation guard of the top frame, request filters and redirect capture.
import { open, readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Frame } from 'playwright-core';
import type {
  FilterVerdict,
  OutgoingRequest,
  PagePolicy,
  RedirectEvent,
  TopNavigation,
  Unsubscribe,
} from '../types';
import {
  answerBytes,
  answerFile,
  localFilePath,
  pageFileFor,
  takesPagePolicy,
  type FileAnswer,
} from '../app-files';
import { CHROMIUM_APP_ORIGIN, originOf } from './origins';
import type { OwnSession } from './devtools-pipe';
import { bodySize, STREAM_ABOVE, StreamedAnswers } from './streamed-answers';
import type { ChromiumWindow } from './window';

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

/** Sends a command about the paused request on the session it was paused on. */
type Answer = (method: 'Fetch.fulfillRequest' | 'Fetch.continueRequest', params: object) => Promise<unknown>;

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

export interface InterceptionHooks {
  /** The running browser, for sessions of frames in processes of their own. */
  context(): BrowserContext | null;
  windows(): Iterable<ChromiumWindow>;
  log(...args: unknown[]): void;
  /** Origins of the app's pages: their documents always pass the navigation guard. */
  trustedOrigins: string[];
  /** Folder of the shipped page layer; null while a development server serves it. */
  pageRoot: string | null;
}

/** The header's value whatever its case. */
function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function escapePattern(prefix: string): string {
  return prefix.replace(/[*?\\]/g, (c) => `\\${c}`);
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

export class RequestInterception {
  private readonly filters: Filter[] = [];
  private readonly captures: Capture[] = [];
  private navigationGuard: ((nav: TopNavigation) => boolean) | null = null;
  private pagePolicy: PagePolicy | null = null;
  private localFiles: ((relativePath: string) => string | null) | null = null;

  /** The entry page and the files it names, read while the browser starts: they are asked for all at once. */
  private readonly startFiles = new Map<string, Promise<Uint8Array | null>>();
  /** Bodies too large for one message go this way. */
  readonly streams: StreamedAnswers;

  constructor(private readonly hooks: InterceptionHooks) {
    this.streams = new StreamedAnswers((...a) => hooks.log(...a));
    if (hooks.pageRoot) this.readStartFiles(hooks.pageRoot);
  }

  private readStartFiles(root: string): void {
    const read = (file: string) => {
      const bytes = readFile(file).then(
        (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
        () => null,
      );
      this.startFiles.set(file, bytes);
      return bytes;
    };
    const entry = pageFileFor(root, `${CHROMIUM_APP_ORIGIN}/index.html`);
    if (!entry) return;
    void read(entry).then((html) => {
      if (!html) return;
      const names = Buffer.from(html)
        .toString('utf8')
        .matchAll(/\s(?:href|src)="(\.?\/[^"#?]+)"/g);
      for (const [, name] of names) {
        const file = pageFileFor(root, new URL(name!, `${CHROMIUM_APP_ORIGIN}/`).href);
        if (file && !this.startFiles.has(file)) void read(file);
      }
    });
  }

  setNavigationGuard(guard: ((nav: TopNavigation) => boolean) | null): void {
    this.navigationGuard = guard;
  }
  setPagePolicy(policy: PagePolicy): void {
    this.pagePolicy = policy;
  }
  setLocalFileResolver(resolve: ((relativePath: string) => string | null) | null): void {
    this.localFiles = resolve;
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

  /**
   * The first window's page loads before its window is made (the driver is still connecting): the app's own
   * files are answered here, on the host's own session, then and for the window's life, beside the window's
   * own capture.
   */
  async serveEarly(own: OwnSession, documentsWait: () => Promise<unknown>): Promise<void> {
    const handler = (ev: RequestPaused) =>
      void (async () => {
        try {
          if (ev.request.url.startsWith(`${CHROMIUM_APP_ORIGIN}/`)) {
            // a document commits with the answer: what it needs in before it runs must be in by then
            if (ev.resourceType === 'Document') await documentsWait();
            await this.serveAppOrigin((m, p) => own.send(m, p as Record<string, unknown>), ev);
          } else await own.send('Fetch.continueRequest', { requestId: ev.requestId });
        } catch (e) {
          // the browser ended meanwhile, or the early set-up was given up: nothing is left to answer
          if (own.closed) return;
          this.hooks.log('[Shell] request handling failed:', ev.request.url, e);
          await own.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
        }
      })();
    own.on('Fetch.requestPaused', handler);
    await own.send('Fetch.enable', {
      patterns: [{ urlPattern: `${escapePattern(CHROMIUM_APP_ORIGIN)}/*`, requestStage: 'Request' }],
    });
  }

  /** Starts intercepting a new window's requests, its frames' included. */
  async install(win: ChromiumWindow): Promise<void> {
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
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) void this.checkTopDocument(win, f.url());
    });
    // the first window's page may have loaded before the driver had it: its navigation was never reported
    void this.checkTopDocument(win, page.mainFrame().url());
  }

  private async attachFrame(win: ChromiumWindow, frame: Frame): Promise<void> {
    const ctx = this.hooks.context();
    if (!ctx || win.isDestroyed()) return;
    let session: CDPSession;
    try {
      // a frame in the page's own process has no session of its own
      session = await ctx.newCDPSession(frame);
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
      .catch((e) => this.hooks.log('[Shell] request interception failed:', e));
  }
  private async updateAllFetch(): Promise<void> {
    await Promise.all([...this.hooks.windows()].map((w) => this.updateFetch(w)));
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
        await this.serveAppOrigin((m, p) => s.send(m, p as never), ev);
        return;
      }
      await s.send('Fetch.continueRequest', { requestId: ev.requestId });
    } catch (e) {
      if (!win.isDestroyed()) this.hooks.log('[Shell] request handling failed:', url, e);
      await s.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
    }
  }

  /** A document request of a window's top frame: the app's own pages always, anything else as the guard says. */
  private mayNavigate(win: ChromiumWindow, ev: RequestPaused): boolean {
    const url = ev.request.url;
    if (this.hooks.trustedOrigins.includes(originOf(url)) || originOf(url) === CHROMIUM_APP_ORIGIN)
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
    if (this.hooks.trustedOrigins.includes(originOf(url))) {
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
    await win.load(win.lastAppUrl).catch((e) => this.hooks.log('[Shell] reloading the app failed:', e));
  }

  private async serveAppOrigin(send: Answer, ev: RequestPaused): Promise<void> {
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
    } else if (this.hooks.pageRoot) {
      const file = pageFileFor(this.hooks.pageRoot, url);
      const extraHeaders = this.policyHeaders(file);
      const held = file ? await this.startFiles.get(file) : null;
      answer =
        file && held
          ? answerBytes(file, held, { method: req.method }, { extraHeaders })
          : await answerFile(file, { method: req.method }, { extraHeaders });
    } else {
      // a development server serves the pages: nothing else lives at this origin
      answer = await answerFile(null, req);
    }
    if (bodySize(answer) > STREAM_ABOVE) {
      // the request goes on to the host's loopback stream; the page sees only its own URL and origin
      await send('Fetch.continueRequest', {
        requestId: ev.requestId,
        url: await this.streams.address(answer),
      });
      return;
    }
    await fulfil(send, ev.requestId, answer);
  }

  private policyHeaders(file: string | null): Record<string, string> {
    const p = this.pagePolicy;
    if (!p || !file || !takesPagePolicy(file)) return {};
    return {
      'Content-Security-Policy': p.contentSecurityPolicy,
      ...(p.permissionsPolicy ? { 'Permissions-Policy': p.permissionsPolicy } : {}),
    };
  }
}

/** The whole answer in one message, for bodies up to `STREAM_ABOVE`. */
async function fulfil(send: Answer, requestId: string, a: FileAnswer): Promise<void> {
  let body: Buffer = Buffer.alloc(0);
  if (a.body) {
    body = Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength);
  } else if (a.span) {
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
  await send('Fetch.fulfillRequest', {
    requestId,
    responseCode: a.status,
    responseHeaders: Object.entries(a.headers).map(([name, value]) => ({ name, value })),
    body: body.toString('base64'),
  });
}
