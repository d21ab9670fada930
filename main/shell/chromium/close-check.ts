// A window's close that the driver has not confirmed in time: the browser itself is asked, over the host's own
// channel, whether the window's page is still there, and to close it when it is.

/** How long a window's close waits for the driver's word before the shell asks the browser itself. */
export const CLOSE_CHECK_MS = 3000;

interface CloseCheckHooks {
  browserSession(): Promise<{
    send<T = Record<string, unknown>>(method: string, params?: object): Promise<T>;
  }>;
  log(...args: unknown[]): void;
  closeCheckMs?: number;
}

/** True when the browser no longer has the page (asked to close it first when it still had it). */
export async function closeByBrowser(hooks: CloseCheckHooks, id: string, targetId: string): Promise<boolean> {
  const after = hooks.closeCheckMs ?? CLOSE_CHECK_MS;
  try {
    const s = await hooks.browserSession();
    const { targetInfos } = await s.send<{ targetInfos: { targetId: string }[] }>('Target.getTargets');
    if (!targetInfos.some((t) => t.targetId === targetId)) {
      hooks.log(`[Shell] window ${id}: its page is gone, the driver's word of it late after ${after} ms`);
      return true;
    }
    hooks.log(`[Shell] window ${id}: its page is still open ${after} ms after its close; closing it again`);
    await s.send('Target.closeTarget', { targetId });
  } catch (e) {
    hooks.log(`[Shell] window ${id}: asking the browser about its page failed:`, e);
  }
  return false;
}
