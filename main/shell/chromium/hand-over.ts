// The first window's hand-over: the window is made for the early first page before the driver is there, the
// driver's page joins it once connected, and the host's own session then retires from its scripts and events.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { WindowOptions } from '../types';
import type { FirstPage } from './first-page';
import type { RequestInterception } from './interception';
import type { ChromiumWindow, EarlyPage } from './window';

export interface HandOver {
  /** A new host window on the shell (its page and session come later when null). */
  newWindow(
    options: WindowOptions,
    early: EarlyPage,
    windowId: number,
    targetId: string,
    placing: Promise<void>,
  ): ChromiumWindow;
  place(windowId: number, options: WindowOptions): Promise<void>;
  /** The driver's context, once connected. */
  context(): BrowserContext | null;
  /** The driver's binding and init script are in (settles either way). */
  pageSetup(): Promise<void>;
  byPage: Map<Page, ChromiumWindow>;
  requests: RequestInterception;
  log(...args: unknown[]): void;
}

/**
 * The window for the first page, made before the driver is there; the driver's page joins it later. It is
 * handed out at once, so that the host can start its page: the window's own operations wait for its placing.
 */
export async function makeFirstWindow(
  first: FirstPage,
  options: WindowOptions,
  h: HandOver,
): Promise<ChromiumWindow> {
  const windowId = first.windowId;
  let placed!: () => void;
  const placing = new Promise<void>((r) => (placed = r));
  const win = h.newWindow(
    options,
    {
      navigate: async (url) => {
        const r = await first.session.send<{ errorText?: string }>('Page.navigate', { url });
        if (r.errorText) throw new Error(`loading ${url} failed: ${r.errorText}`);
      },
      url: () => first.url,
    },
    windowId,
    first.targetId,
    placing,
  );
  first.window = win;
  // the page loads at once, over the host's own session with its early script: the window's placing, and a
  // driver that came first, go on beside it
  if (options.url) void win.load(options.url).catch((e) => h.log('[Shell] load failed:', e));
  // the driver came first: its page joins, and its scripts replace the early one
  const ctx = h.context();
  if (ctx) {
    void adopt(first, ctx, h).catch((e) => h.log('[Shell] the first window was not taken over:', e));
    void h
      .pageSetup()
      .then(() => retire(first))
      .catch(() => {});
  }
  void Promise.all([
    h.place(windowId, options),
    options.title
      ? first.session
          .send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` })
          .catch(() => {})
      : null,
  ])
    .catch((e) => h.log('[Shell] placing the first window failed:', e))
    .finally(placed);
  if (options.alwaysOnTop) await win.setAlwaysOnTop(true);
  return win;
}

/** The driver's page joins the first window, and the window's own request capture starts (`capturing`). */
export function adopt(
  first: FirstPage,
  ctx: BrowserContext,
  h: Pick<HandOver, 'byPage' | 'requests'>,
): Promise<void> {
  first.adopting ??= (async () => {
    const win = first.window!;
    let page: Page | undefined;
    let session: CDPSession | undefined;
    for (const p of ctx.pages()) {
      // a page that closes meanwhile can't be asked: it is not the one, or it is gone
      const s = await ctx.newCDPSession(p).catch(() => null);
      if (!s) continue;
      const { targetInfo } = (await s.send('Target.getTargetInfo' as never).catch(() => ({
        targetInfo: { targetId: '' },
      }))) as { targetInfo: { targetId: string } };
      if (targetInfo.targetId === first.targetId) {
        page = p;
        session = s;
        break;
      }
      await s.detach().catch(() => {});
    }
    if (!page || !session) {
      // closed before the driver had it: the host hears of it as of any closed window
      win.ended();
      throw new Error('the first window is gone');
    }
    h.byPage.set(page, win);
    win.attach(page, session, first.parsed);
    // neither waits for the page, which may be busy loading: the host's own session serves it meanwhile
    void session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
    first.capturing = h.requests.install(win);
  })();
  return first.adopting;
}

/**
 * Once the driver serves the first window, its documents get the driver's init script only. The host's own
 * session stays, still answering the app's files it is asked for: a request it holds when it leaves would go
 * on past the window's own capture, to the network, and fail.
 */
export async function retire(first: FirstPage): Promise<void> {
  if (first.retired || !first.adopting) return;
  first.retired = true;
  await first.scripted.catch(() => {});
  await first.adopting.catch(() => {});
  await first.capturing?.catch(() => {});
  await Promise.all([
    first.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: first.scriptId }),
    // its page events were for the time before the driver
    first.session.send('Page.disable'),
  ]).catch(() => {});
}
