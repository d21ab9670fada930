/*
 * Drives `ChromiumWindow` against hand-made pages, browser channels and hooks, so that gates,
 * delays and lost replies can be set exactly and no browser runs. The load tests hold or release
 * `beforeLoad` and look at which route the address took: the early page's `navigate` or the
 * driver's `goto`. The state tests let the channel answer late or the X search find nothing, then
 * compare the events, commands and log lines that result. Background polling is set too slow to
 * matter, so a test that needs a poll calls the private `pollState` itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWindow, type BrowserChannel, type WindowHooks } from './window';

/**
 * The defaults keep a window quiet: a poll each 60 s, no X11 tools, and headless, which also turns
 * off the minimum-size correction. Without `pageSession` and `pageMessages`, `messagesReady`
 * resolves at once. Tests that need more spread this object and replace single hooks.
 */
function windowHooks(beforeLoad: (firstLoad: boolean) => Promise<unknown>): WindowHooks {
  return {
    forget: () => {},
    // This channel has no `send`, so a test that reads or sets bounds, or gets as far as the
    // late-close check, has to bring its own.
    browserSession: async () => ({}) as BrowserChannel,
    log: () => {},
    pollMs: 60_000,
    x11: null,
    headless: true,
    pageOrigins: ['http://pelaro.localhost'],
    beforeLoad,
  };
}

/** The first window: made before the driver has its page, which loads over the host's own session. */
const earlyWindow = (hooks: WindowHooks, navigate: (url: string) => Promise<void>, url: string) =>
  new ChromiumWindow('w1', 'main', null, null, 1, hooks, { role: 'main', width: 800, height: 600 }, 't1', {
    navigate,
    // Fixed, whatever `navigate` was given: `currentUrl()` returns this until a driver page is
    // attached.
    url: () => url,
  });

describe('a window of the Chromium shell', () => {
  it('loads its page only once the shell says pages may load (its scripts and permissions are in)', async () => {
    // The promise's executor runs synchronously, so `open` is assigned before anything can call
    // it.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const goto = vi.fn(async () => null);
    // The constructor attaches a page and session passed together, and `attach` registers its
    // listeners through `on`. `evaluate` is there for notices delivered through the driver, such
    // as the close guard's switch.
    const page = { on: () => page, goto, evaluate: async () => undefined, url: () => 'about:blank' };
    const hooks = windowHooks(() => gate);
    const win = new ChromiumWindow(
      'w1',
      'main',
      page as unknown as Page,
      {} as CDPSession,
      1,
      hooks,
      { role: 'main', width: 800, height: 600 },
      't1',
    );
    // Not awaited, because `load` is now held at the gate; awaiting it here would hang. The 20 ms
    // that follow give a load that ignored the gate time to reach `goto`.
    const loading = win.load('http://pelaro.localhost/index.html');
    await new Promise((r) => setTimeout(r, 20));
    expect(goto).not.toHaveBeenCalled();
    open();
    await loading;
    expect(goto).toHaveBeenCalledWith('http://pelaro.localhost/index.html', { waitUntil: 'load' });
  });

  it('before the driver has its page, loads over the early page, and goes on with the driver once it joins', async () => {
    const navigate = vi.fn(async (_url: string) => {});
    const goto = vi.fn(async () => null);
    const page = {
      on: () => page,
      goto,
      evaluate: async () => undefined,
      url: () => 'http://pelaro.localhost/a',
    };
    const hooks = windowHooks(async () => {});
    const win = earlyWindow(hooks, navigate, 'http://pelaro.localhost/index.html');
    const shown = vi.fn();
    win.on('ready-to-show', shown);
    // notices sent meanwhile wait for the page instead of failing
    win.notify('hello', 1);
    await win.load('http://pelaro.localhost/index.html');
    expect(navigate).toHaveBeenCalledWith('http://pelaro.localhost/index.html');
    expect(win.currentUrl()).toBe('http://pelaro.localhost/index.html');
    // The load went through without the driver, and attaching is what makes the `page` getter
    // usable.
    expect(() => win.page).toThrow(/still starting/);

    win.attach(page as unknown as Page, {} as CDPSession, true);
    // `attach` emits `ready-to-show` from a `setImmediate` of its own. This one is queued after
    // it, so the event has been sent when the test goes on.
    await new Promise((r) => setImmediate(r));
    // its document was parsed before the driver came: the window is ready to show at once
    expect(shown).toHaveBeenCalledTimes(1);
    expect(win.currentUrl()).toBe('http://pelaro.localhost/a');
    // A load was already asked for and a driver page is present, so `load` passes over the early
    // page and takes `goto`.
    await win.load('http://pelaro.localhost/b');
    expect(goto).toHaveBeenCalledWith('http://pelaro.localhost/b', { waitUntil: 'load' });
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('makes its first load over the early page even when the driver joined first, waiting only for the first-load gate', async () => {
    const navigate = vi.fn(async (_url: string) => {});
    const goto = vi.fn(async () => null);
    const page = { on: () => page, goto, evaluate: async () => undefined, url: () => 'about:blank' };
    // the driver's own set-up never ends here: a first load that waited for it would hang
    const waited: boolean[] = [];
    const hooks = windowHooks((firstLoad) => {
      waited.push(firstLoad);
      return firstLoad ? Promise.resolve() : new Promise(() => {});
    });
    const win = earlyWindow(hooks, navigate, 'about:blank');
    win.attach(page as unknown as Page, {} as CDPSession, false);
    await win.load('http://pelaro.localhost/index.html');
    expect(navigate).toHaveBeenCalledWith('http://pelaro.localhost/index.html');
    expect(goto).not.toHaveBeenCalled();
    // later loads are the driver's, behind its gate
    void win.load('http://pelaro.localhost/b');
    // The second load is never awaited, since its gate never settles. The short wait lets it get
    // to the gate and would show a `goto` that didn't stop there.
    await new Promise((r) => setTimeout(r, 10));
    expect(waited).toEqual([true, false]);
    expect(goto).not.toHaveBeenCalled();
  });
});

describe('window states', () => {
  /** A browser whose window manager applies a state change only after `lagReads` reads of the old one. */
  function laggingBrowser(lagReads: number) {
    let state = 'minimized';
    let pending: { state: string; reads: number } | null = null;
    const channel: BrowserChannel = {
      send: async <T>(method: string, params?: object) => {
        const p = params as { bounds?: { windowState?: string } } | undefined;
        if (method === 'Browser.setWindowBounds' && p?.bounds?.windowState)
          pending = { state: p.bounds.windowState, reads: lagReads };
        // The count is tested before it is lowered: with `lagReads` 3, the reads see 3, 2 and 1
        // and still report the old state, and the fourth sees 0 and applies the new one.
        if (method === 'Browser.getWindowBounds' && pending && pending.reads-- <= 0) {
          state = pending.state;
          pending = null;
        }
        return { bounds: { windowState: state, width: 800, height: 600 } } as T;
      },
    };
    // `set` changes the state at once, without the lag, as a change made outside the host would
    // appear.
    return { channel, set: (s: string) => (state = s) };
  }

  it('a restore the window manager applies late still counts, so a minimise soon after is seen as one', async () => {
    const browser = laggingBrowser(3);
    const hooks = { ...windowHooks(async () => {}), browserSession: async () => browser.channel };
    const win = new ChromiumWindow(
      'w1',
      'main',
      null,
      null,
      1,
      hooks,
      { role: 'main', width: 800, height: 600 },
      't1',
    );
    // the window was seen minimised
    await (win as unknown as { pollState(): Promise<void> }).pollState();
    // The listeners come after the first poll, which moved the noted state from its initial
    // `normal` to `minimized`; that `minimize` event is therefore not in the list.
    const events: string[] = [];
    win.on('restore', () => events.push('restore'));
    win.on('minimize', () => events.push('minimize'));
    // `restore` asks for `normal`, then reads every 20 ms: three reads still say `minimized`, the
    // fourth ends the wait, and a closing poll notes `normal` and emits `restore`.
    await win.restore();
    expect(events).toEqual(['restore']);
    // the user minimises it again before any poll ran
    browser.set('minimized');
    // This gives an event only because `restore` noted `normal` before returning. With `minimized`
    // still noted, the poll would find no change and stay silent.
    await (win as unknown as { pollState(): Promise<void> }).pollState();
    expect(events).toEqual(['restore', 'minimize']);
  });

  it('looks for its X window for a bounded time, however long each search takes, then hides without it', async () => {
    const searches: number[] = [];
    const sent: unknown[] = [];
    const lines: string[] = [];
    const hooks: WindowHooks = {
      ...windowHooks(async () => {}),
      headless: false,
      xSearchMs: 400,
      log: (...a: unknown[]) => lines.push(a.join(' ')),
      browserSession: async () => ({
        send: async (method: string, params?: object) => (sent.push([method, params]), {}) as never,
      }),
      // a busy machine: every search runs until its time-out and finds nothing
      x11: {
        // Uses up all the time it is given, then finds nothing, so the first search alone takes
        // the whole 400 ms.
        findByTitle: (_t: string, ms = 5000) => {
          searches.push(ms);
          return new Promise((r) => setTimeout(() => r([]), ms));
        },
        unmap: async () => {},
        map: async () => {},
        setAbove: async () => {},
      },
    };
    const page = { on: () => page, evaluate: async () => undefined, title: async () => 'Pelaro' };
    const win = new ChromiumWindow(
      'w2',
      'floating',
      page as unknown as Page,
      {} as CDPSession,
      7,
      hooks,
      { role: 'floating', width: 205, height: 130 },
      't2',
    );
    const started = Date.now();
    await win.hide();
    // Well over the 400 ms bound to allow for a slow machine, yet below the default search time of
    // 3000 ms.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(searches[0]).toBe(400);
    // Each search gets only the time left, so none may exceed the bound. How many there are is
    // left open, as a timer firing a little early leaves room for another short one.
    expect(searches.every((ms) => ms <= 400)).toBe(true);
    // With no X id, `hide` falls back to minimising through the browser's channel.
    expect(sent).toEqual([
      ['Browser.setWindowBounds', { windowId: 7, bounds: { windowState: 'minimized' } }],
    ]);
    expect(lines).toEqual(['[Shell] window w2: its X window was not found within 400 ms']);
  });

  it("asks the browser itself when the driver's close is late: a page it no longer has ends the window", async () => {
    for (const stillOpen of [false, true]) {
      const sent: string[] = [];
      const lines: string[] = [];
      // Assigned when `destroy` calls the page's `close`, which comes before the channel is asked
      // anything.
      let closed!: () => void;
      const page = {
        on: () => page,
        // the driver never hears of the page's end, or only once the browser was asked again
        close: () => new Promise<void>((r) => (closed = r)),
      };
      const hooks: WindowHooks = {
        ...windowHooks(async () => {}),
        closeCheckMs: 50,
        log: (...a: unknown[]) => lines.push(a.join(' ')),
        browserSession: async () => ({
          send: async (method: string) => {
            sent.push(method);
            // In the still-open case the driver's close settles 20 ms after the browser is told to
            // close the target. In the other case it never settles, so `destroy` can finish only
            // by not waiting for it.
            if (method === 'Target.closeTarget') setTimeout(() => closed(), 20);
            // The window's own target is `t3`: listing it means the page is still there, listing
            // just `t1` means it is gone.
            return { targetInfos: stillOpen ? [{ targetId: 't3' }] : [{ targetId: 't1' }] } as never;
          },
        }),
      };
      const win = new ChromiumWindow(
        'w3',
        'floating',
        page as unknown as Page,
        {} as CDPSession,
        3,
        hooks,
        { role: 'floating', width: 205, height: 130 },
        't3',
      );
      // The page's `on` drops its listeners, so the one `closed` event has to come from `destroy`
      // itself.
      let ended = 0;
      win.on('closed', () => ended++);
      await win.destroy();
      expect(win.isDestroyed()).toBe(true);
      expect(ended).toBe(1);
      expect(sent).toEqual(stillOpen ? ['Target.getTargets', 'Target.closeTarget'] : ['Target.getTargets']);
      expect(lines).toEqual([
        stillOpen
          ? '[Shell] window w3: its page is still open 50 ms after its close; closing it again'
          : "[Shell] window w3: its page is gone, the driver's word of it late after 50 ms",
      ]);
    }
  });
});
