// The system services of the Chromium shell: the clipboard through a live window, the system browser through
// xdg-open, and the screen's work area as a window sees it.
import { spawn } from 'node:child_process';
import type { Rect } from '../types';
import { isSafeExternalUrl } from '../external';
import type { ChromiumWindow } from './window';
import { onPath } from './x11';

/** A window of the driver's that shows a page of the app (not the blank first frame), or null. */
export function liveWindow(windows: Iterable<ChromiumWindow>): ChromiumWindow | null {
  for (const w of windows)
    if (!w.isDestroyed() && w.isAttached() && w.page.url().startsWith('http')) return w;
  return null;
}

/** The async clipboard needs a focused document; focus emulation gives one without stealing focus. */
async function withFocus<T>(w: ChromiumWindow, fn: () => Promise<T>): Promise<T> {
  await w.session.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {});
  try {
    return await fn();
  } finally {
    await w.session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }
}

/** The system clipboard through a live window's `navigator.clipboard`; kept in memory while there is none. */
export function windowClipboard(windows: () => Iterable<ChromiumWindow>) {
  let memory = '';
  return {
    readText: async (): Promise<string> => {
      const w = liveWindow(windows());
      if (!w) return memory;
      return withFocus(w, () => w.page.evaluate(() => navigator.clipboard.readText())).catch(() => memory);
    },
    writeText: async (text: string): Promise<void> => {
      memory = text;
      const w = liveWindow(windows());
      if (!w) return;
      await withFocus(w, () => w.page.evaluate((t) => navigator.clipboard.writeText(t), text));
    },
  };
}

/** Hands an http(s) or mailto address to the system browser (recorded in `opened` first). */
export function openWithSystem(
  url: string,
  o: { opened: string[]; useXdgOpen?: boolean; env?: NodeJS.ProcessEnv; log(...args: unknown[]): void },
): void {
  if (!isSafeExternalUrl(url))
    throw new Error(`refused to open "${url}": only http, https and mailto addresses`);
  o.opened.push(url);
  const xdg = o.useXdgOpen === false || !/^(https?|mailto):/i.test(url) ? null : onPath('xdg-open', o.env);
  if (!xdg) return;
  const child = spawn(xdg, [url], { detached: true, stdio: 'ignore' });
  child.on('error', (e) => o.log('[Shell] xdg-open failed:', e));
  child.unref();
}

/** The screen's work area as a window's page sees it; the screen's size by the shell's kind without one. */
export async function workArea(windows: ChromiumWindow[], headless: boolean): Promise<Rect> {
  const w = liveWindow(windows) ?? windows.find((x) => x.isAttached());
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
  return headless ? { x: 0, y: 0, width: 800, height: 600 } : { x: 0, y: 0, width: 1920, height: 1080 };
}
