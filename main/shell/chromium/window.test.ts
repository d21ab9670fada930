import { describe, expect, it, vi } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { ChromiumWindow, type WindowHooks } from './window';

describe('a window of the Chromium shell', () => {
  it('loads its page only once the shell says pages may load (its scripts and permissions are in)', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const goto = vi.fn(async () => null);
    const page = { on: () => page, goto, evaluate: async () => undefined, url: () => 'about:blank' };
    const hooks: WindowHooks = {
      forget: () => {},
      browserSession: async () => ({}) as CDPSession,
      log: () => {},
      pollMs: 60_000,
      x11: null,
      headless: true,
      pageOrigins: ['http://pelaro.localhost'],
      beforeLoad: () => gate,
    };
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
});
