// Pages after the first window: the host's later windows open as popups of a live window (an app window of
// any size, no tab strip); a page that opened some other way is closed, its address handed to the host.
import type { BrowserContext, Page } from 'playwright-core';
import { HOST_OPEN } from './page-script';

/** A new page for a host window: a popup of `opener` (when it has the shell's script), else a plain page. */
export async function openPopup(
  ctx: BrowserContext,
  opener: Page | undefined,
  size: { width: number; height: number },
): Promise<Page> {
  if (!opener) return ctx.newPage();
  const features = `popup,noopener,width=${size.width},height=${size.height}`;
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
  return asked ? opened : ctx.newPage();
}

/** The frame that opened a page, as the browser reports it. */
async function openerFrameOf(ctx: BrowserContext, page: Page): Promise<string | null> {
  try {
    const s = await ctx.newCDPSession(page);
    const { targetInfo } = (await s.send('Target.getTargetInfo' as never)) as {
      targetInfo: { openerFrameId?: string };
    };
    await s.detach().catch(() => {});
    return targetInfo.openerFrameId ?? null;
  } catch {
    return null;
  }
}

/**
 * A page the host did not ask for (a page opened a window around the bridge) is closed. The address it was
 * opened with, and the page and frame that opened it, are the answer.
 */
export async function closeStrayPage(
  ctx: BrowserContext,
  page: Page,
): Promise<{ url: string; opener: Page | null; openerFrame: string | null }> {
  const opener = await page.opener().catch(() => null);
  const openerFrame = await openerFrameOf(ctx, page);
  let url = page.url();
  if (url === 'about:blank') {
    await page.waitForURL((u) => u.href !== 'about:blank', { timeout: 3000 }).catch(() => {});
    url = page.url();
  }
  await page.close({ runBeforeUnload: false }).catch(() => {});
  return { url, opener, openerFrame };
}
