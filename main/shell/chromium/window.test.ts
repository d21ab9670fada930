import { describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWindow, type BrowserChannel, type WindowHooks } from './window';

function windowHooks(beforeLoad: () => Promise<unknown>): WindowHooks {
  return {
    forget: () => {},
    browserSession: async () => ({}) as BrowserChannel,
    log: () => {},
    pollMs: 60_000,
    x11: null,
    headless: true,
    pageOrigins: ['http://pelaro.localhost'],
    beforeLoad,
  };
}

describe('a window of the Chromium shell', () => {
  it('loads its page only once the shell says pages may load (its scripts and permissions are in)', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const goto = vi.fn(async () => null);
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
    const win = new ChromiumWindow(
      'w1',
      'main',
      null,
      null,
      1,
      hooks,
      { role: 'main', width: 800, height: 600 },
      't1',
      { navigate, url: () => 'http://pelaro.localhost/index.html' },
    );
    const shown = vi.fn();
    win.on('ready-to-show', shown);
    // notices sent meanwhile wait for the page instead of failing
    win.notify('hello', 1);
    await win.load('http://pelaro.localhost/index.html');
    expect(navigate).toHaveBeenCalledWith('http://pelaro.localhost/index.html');
    expect(win.currentUrl()).toBe('http://pelaro.localhost/index.html');
    expect(() => win.page).toThrow(/still starting/);

    win.attach(page as unknown as Page, {} as CDPSession, true);
    await new Promise((r) => setImmediate(r));
    // its document was parsed before the driver came: the window is ready to show at once
    expect(shown).toHaveBeenCalledTimes(1);
    expect(win.currentUrl()).toBe('http://pelaro.localhost/a');
    await win.load('http://pelaro.localhost/b');
    expect(goto).toHaveBeenCalledWith('http://pelaro.localhost/b', { waitUntil: 'load' });
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
