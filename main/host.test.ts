import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeShell, type FakeWindow } from './shell/fake';
import { startHost, type Host, type HostOptions } from './host';
import type { HostModule, HostTimers } from './context';
import type { HostSettings } from './settings';
import type { Logger } from './log';
import { MainNotice } from './main-window';
import { appleSignInRoute, callbackParams, parseAppleFormPost } from './capture';

const APP = 'http://pelaro.localhost';

const settings: HostSettings = {
  productName: 'Pelaro',
  appUserModelId: 'com.quorvel.pelaro',
  urlScheme: 'pelaro',
  websiteUrl: 'https://www.pelaro.example',
  serviceUrl: 'http://127.0.0.1:1',
  updateServerUrl: 'http://127.0.0.1:1/',
  wechatCallbackUrl: 'http://svc.test/meeting-web/meeting/manage/wxCodePage',
  feishuCallbackUrl: 'http://svc.test/api/public/oauth/callback',
  appleRedirectUrl: 'https://home.test/pelaro/apple/redirect',
  appleAuthorizeUrl: 'https://appleid.test/auth/authorize',
  signInFrameUrls: ['http://127.0.0.1:1', 'https://open.weixin.qq.com'],
  mediaUrls: ['https://oss.test/bucket'],
  devServerUrl: null,
  pageServiceAddresses: { serviceUrl: 'http://127.0.0.1:1', websocketUrl: 'ws://127.0.0.1:1' },
};

function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const w = (...a: unknown[]) =>
    lines.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));
  return { lines, debug: w, info: w, warn: w, error: w, setFile: () => {}, setConsoleLevel: () => {} };
}

/** Timers that only run when the test moves the clock. */
function manualTimers(): HostTimers & { advance(ms: number): Promise<void> } {
  let now = 0;
  let seq = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = ++seq;
      pending.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at).find(([, t]) => t.at <= end);
        if (!next) break;
        pending.delete(next[0]);
        now = next[1].at;
        next[1].fn();
        await flush();
      }
      now = end;
      await flush();
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
};

interface Setup {
  shell: FakeShell;
  host: Host;
  main: FakeWindow;
  log: ReturnType<typeof memoryLog>;
  timers: ReturnType<typeof manualTimers>;
  floats: FakeWindow[];
  cleanups: string[];
}

async function boot(
  opts: { platform?: 'linux' | 'win32' | 'darwin'; argv?: string[]; modules?: HostModule[] } = {},
): Promise<Setup> {
  const shell = createFakeShell({ platform: opts.platform ?? 'linux', argv: opts.argv, appVersion: '1.2.3' });
  const log = memoryLog();
  const timers = manualTimers();
  const floats: FakeWindow[] = [];
  const cleanups: string[] = [];
  const floating: HostModule = {
    name: 'floating',
    register(ctx) {
      ctx.services.recordingSeconds = () => 42;
      ctx.services.createFloatingWindow = async () => {
        const w = (await shell.createWindow({ role: 'floating', width: 205, height: 130 })) as FakeWindow;
        floats.push(w);
        ctx.state.floatingWindow = w;
      };
    },
    cleanup: () => void cleanups.push('floating'),
  };
  const r = await startHost({
    shell,
    settings,
    log,
    modules: [floating, ...(opts.modules ?? [])],
    rendererDir: '/app/renderer',
    pageUrl: (f) => `${APP}/${f.split('/').pop()}`,
    appOrigins: [APP],
    icon: new Uint8Array([1]),
    trayIcon: new Uint8Array([2]),
    timers,
    stdout: (l) => log.lines.push(`stdout: ${l}`),
  });
  if (r.kind !== 'running') throw new Error(`host did not start: ${r.kind}`);
  shell.ready();
  await r.host.started;
  const main = shell.windows().find((w) => w.role === 'main')!;
  return { shell, host: r.host, main, log, timers, floats, cleanups };
}

/** A host start with no modules, icons or timers of its own. */
const startBare = (shell: FakeShell, o: Partial<HostOptions> = {}) =>
  startHost({
    shell,
    settings,
    log: memoryLog(),
    modules: [],
    rendererDir: '/r',
    appOrigins: [APP],
    icon: null,
    trayIcon: null,
    ...o,
  });

describe('command line', () => {
  it.each([
    [['--version'], 'Pelaro v1.2.3'],
    [['-v'], 'Pelaro v1.2.3'],
    [['-h', '-v'], '智能会议记录应用'],
    [['--unknown', '--help'], '智能会议记录应用'],
  ])('%j prints one answer and exits 0 without touching the lock', async (argv, text) => {
    const shell = createFakeShell({ argv, appVersion: '1.2.3', lockAvailable: false });
    const out: string[] = [];
    const lock = vi.spyOn(shell, 'requestSingleInstanceLock');
    const r = await startBare(shell, { stdout: (l) => out.push(l) });
    expect(r).toEqual({ kind: 'exit', code: 0 });
    expect(out).toHaveLength(1);
    expect(out[0]).toContain(text);
    if (argv.includes('-h') || argv.includes('--help')) {
      expect(out[0]).not.toContain('v1.2.3');
      expect(out[0]!.trim().split('\n').pop()).toContain(settings.websiteUrl);
    }
    expect(lock).not.toHaveBeenCalled();
  });

  it('prints "unknown" for an empty version', async () => {
    const shell = createFakeShell({ argv: ['-v'], appVersion: '' });
    const out: string[] = [];
    await startBare(shell, { appOrigins: [], stdout: (l) => out.push(l) });
    expect(out).toEqual(['Pelaro vunknown']);
  });

  it('a second start without the lock ends before any module registers', async () => {
    const shell = createFakeShell({ lockAvailable: false });
    const register = vi.fn();
    const r = await startBare(shell, { modules: [{ name: 'm', register }], appOrigins: [] });
    expect(r.kind).toBe('second-instance');
    expect(register).not.toHaveBeenCalled();
    expect(shell.registeredSchemes).toEqual(['pelaro']);
  });
});

describe('ready sequence', () => {
  it('makes one main window at the default route, one tray, and grants exactly four permissions', async () => {
    const { shell, main, log } = await boot();
    expect(shell.windows()).toHaveLength(1);
    expect(main.options).toMatchObject({
      width: 1280,
      height: 900,
      minWidth: 1280,
      minHeight: 900,
      title: 'Pelaro',
      show: false,
    });
    expect(main.loads).toEqual([`${APP}/index.html`]);
    expect(shell.trays).toHaveLength(1);
    expect(shell.trays[0]!.toolTip).toBe('Pelaro');
    expect(shell.appUserModelId).toBe('com.quorvel.pelaro');
    expect(log.lines).toContain('窗口已存在，直接聚焦。');
    const asked = [
      'media',
      'mediaKeySystem',
      'clipboard-read',
      'clipboard-write',
      'notifications',
      'geolocation',
    ];
    expect(asked.map((p) => shell.askPermission(p, APP))).toEqual([true, true, true, true, false, false]);
    expect(log.lines).toContain('[Main] Denying permission: notifications (http://pelaro.localhost)');
  });

  it('logs a failing module with its own text and goes on', async () => {
    const { shell, log } = await boot({
      modules: [
        {
          name: 'cli',
          readyLog: { ok: '[Main] CLI Server started', failed: '[Main] Failed to start CLI Server:' },
          ready: () => Promise.reject(new Error('port')),
        },
      ],
    });
    expect(log.lines).toContain('[Main] Failed to start CLI Server: port');
    expect(shell.windows()).toHaveLength(1);
  });

  it('has its constant answers in before the shell is ready, so the first page can have them with the bridge', async () => {
    const shell = createFakeShell({ platform: 'linux', appVersion: '1.2.3' });
    await startBare(shell);
    expect(Object.fromEntries([...shell.ipc.constants].map(([k, v]) => [k, JSON.parse(v)]))).toEqual({
      getAppVersion: '1.2.3',
      getServiceAddresses: { serviceUrl: 'http://127.0.0.1:1', websocketUrl: 'ws://127.0.0.1:1' },
    });
  });

  it('answers the three page requests and refuses foreign pages', async () => {
    const { shell, main } = await boot();
    await main.load(`${APP}/index.html`);
    expect(await shell.invoke(main, 'getAppVersion')).toBe('1.2.3');
    expect(await shell.invoke(main, 'getServiceAddresses')).toEqual({
      serviceUrl: 'http://127.0.0.1:1',
      websocketUrl: 'ws://127.0.0.1:1',
    });
    const text = await shell.invoke(main, 'setMeetingShareClipData', 1, 'VIEW', 7, 'ABC', '小王', '周会');
    expect(text).toBe('小王与您分享会议：周会\n会议ID：ABC\n复制会议ID，在“Pelaro”首页导入该会议');
    expect(shell.clipboardText).toBe(text);
    await main.load('https://appleid.apple.com/auth');
    await expect(shell.invoke(main, 'getAppVersion')).rejects.toThrow(/refused/i);
    await expect(shell.invoke(main, 'getServiceAddresses')).rejects.toThrow(/refused/i);
  });

  it('fails the share copy with the retry text when the clipboard cannot be written', async () => {
    const { shell, main } = await boot();
    shell.clipboard.writeText = () => Promise.reject(new Error('busy'));
    await main.load(`${APP}/index.html`);
    await expect(shell.invoke(main, 'setMeetingShareClipData', 0, 0, 0, 'X')).rejects.toThrow(
      '复制失败，请重试',
    );
  });

  it.each([
    ['https://example.com/a', true],
    ['http://example.com', true],
    ['mailto:hi@example.com', true],
    ['app-settings:', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://host/share', false],
    ['not a url', false],
  ])('openExternal(%s) reaches the system: %s', async (url, passed) => {
    const { shell, main, log } = await boot();
    await main.load(`${APP}/index.html`);
    expect(await shell.invoke(main, 'openExternal', url)).toBeUndefined();
    await flush();
    expect(shell.openedExternal).toEqual(passed ? [url] : []);
    if (!passed)
      expect(log.lines.some((l) => l.startsWith('[Main] Refused to open an external address'))).toBe(true);
  });

  it('hands a page-opened window to the system browser and opens no window', async () => {
    const { shell, main } = await boot();
    main.openFromPage('https://docs.example/help');
    main.openFromPage('file:///etc/hosts');
    await flush();
    expect(shell.openedExternal).toEqual(['https://docs.example/help']);
    expect(shell.windows()).toHaveLength(1);
  });
});

describe('page safety', () => {
  it('keeps every window on the app: foreign pages are refused, the app page sends them to the browser', async () => {
    const { shell, main, log } = await boot();
    await main.load(`${APP}/index.html#/home`);
    // a frame of another site takes the window to its own site
    expect(main.navigateFromPage('https://evil.example/phish', 'https://evil.example/frame')).toBe(false);
    // the app's own page follows a link away from the app
    expect(main.navigateFromPage('https://www.pelaro.example/about')).toBe(false);
    expect(main.navigateFromPage('ftp://files.example/x')).toBe(false);
    await flush();
    expect(main.currentUrl()).toBe(`${APP}/index.html#/home`);
    expect(shell.openedExternal).toEqual(['https://www.pelaro.example/about']);
    expect(log.lines).toContain('[Main] Refused a navigation away from the app: https://evil.example/phish');
    // a page of the app replacing the page counts as a reload; Apple's page is left for only by the app
    expect(main.navigateFromPage(`${APP}/index.html#/login`, 'https://evil.example/frame')).toBe(true);
    expect(main.navigateFromPage(`${settings.appleAuthorizeUrl}?state=s`, 'https://evil.example/f')).toBe(
      false,
    );
    expect(main.navigateFromPage(`${settings.appleAuthorizeUrl}?state=s`)).toBe(true);
    expect(main.navigateFromPage(settings.appleRedirectUrl)).toBe(true);
  });

  it('grants permissions only to the app origin and lets only its top page open addresses', async () => {
    const { shell, main } = await boot();
    await main.load(`${APP}/index.html`);
    expect(shell.askPermission('media', APP)).toBe(true);
    expect(shell.askPermission('media', 'https://open.weixin.qq.com')).toBe(false);
    expect(shell.askPermission('clipboard-read', 'https://open.weixin.qq.com')).toBe(false);
    const frame = { ...main.sender(), topFrame: false };
    await expect(shell.invoke(frame, 'openExternal', 'https://docs.example/x')).rejects.toThrow(/refused/i);
    await flush();
    expect(shell.openedExternal).toEqual([]);
  });

  it("gives the shell the page policy of the build's service and sign-in pages", async () => {
    const { shell } = await boot();
    const csp = shell.pagePolicy!.contentSecurityPolicy;
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:1 ws://127.0.0.1:1");
    expect(csp).toContain('frame-src http://127.0.0.1:1 https://open.weixin.qq.com http://svc.test');
    expect(csp).toContain('https://oss.test');
  });
});

describe('second start, tray and activate', () => {
  it('restores and focuses a minimised main window on a second start', async () => {
    const { shell, main, log } = await boot();
    await main.minimize();
    shell.secondInstance(['/opt/Pelaro/pelaro', 'pelaro://open?x=1']);
    await flush();
    expect(main.currentState).toBe('normal');
    expect(shell.focusedWindowId).toBe(main.id);
    expect(log.lines).toContain('Second instance launched with URL: pelaro://open?x=1');
  });

  it('a second start before the main window exists changes nothing', async () => {
    const shell = createFakeShell();
    const r = await startBare(shell);
    expect(r.kind).toBe('running');
    shell.secondInstance([]);
    await flush();
    expect(shell.windows()).toHaveLength(0);
  });

  it('a tray click shows, restores and focuses the main window', async () => {
    const { shell, main } = await boot();
    await main.hide();
    shell.trays[0]!.click();
    await flush();
    expect(main.currentState).toBe('normal');
    expect(shell.focusedWindowId).toBe(main.id);
  });

  it('activate on macOS makes a new main window after the old one closed', async () => {
    const { shell, main } = await boot({ platform: 'darwin' });
    await main.userClose();
    expect(shell.windows()).toHaveLength(0);
    expect(shell.exitCode).toBeNull();
    shell.activate();
    await flush();
    expect(shell.windows().map((w) => w.role)).toEqual(['main']);
  });
});

describe('quit rules', () => {
  it.each([
    ['recording', false],
    ['paused', false],
    ['initializing', true],
    ['error', true],
    ['idle', true],
  ])('a quit while "%s" goes ahead: %s', async (status, goes) => {
    const quitting = vi.fn();
    const { shell, host, main, cleanups } = await boot({ modules: [{ name: 'cli', quitting }] });
    host.ctx.state.recordStatus = status;
    host.ctx.state.floatingWindow = (await shell.createWindow({
      role: 'floating',
      width: 1,
      height: 1,
    })) as FakeWindow;
    await main.minimize();
    shell.quit();
    await flush();
    expect(shell.quitted).toBe(goes);
    if (goes) {
      expect(cleanups).toEqual(['floating']);
      expect(quitting).toHaveBeenCalledTimes(1);
      expect(shell.lockHeld).toBe(false);
    } else {
      expect(main.noticesOn(MainNotice.close)).toHaveLength(1);
      expect(main.currentState).toBe('maximized');
      expect(shell.focusedWindowId).toBe(main.id);
      expect(host.ctx.state.floatingWindow).toBeNull();
      expect(cleanups).toEqual([]);
      expect(quitting).not.toHaveBeenCalled();
      expect(shell.lockHeld).toBe(true);
    }
  });

  it('runs the clean-up once however often it is asked', async () => {
    const { host, shell, cleanups } = await boot();
    const release = vi.spyOn(shell, 'releaseSingleInstanceLock');
    host.ctx.cleanupResources();
    host.ctx.cleanupResources();
    expect(cleanups).toEqual(['floating']);
    expect(release).toHaveBeenCalledTimes(1);
    expect(host.ctx.state.mainWindow).toBeNull();
  });

  it('keeps cleaning up after a failing step', async () => {
    const { host, log } = await boot({
      modules: [
        {
          name: 'bad',
          cleanup: () => {
            throw new Error('boom');
          },
        },
        { name: 'good', cleanup: () => log.info('good ran') },
      ],
    });
    host.ctx.cleanupResources();
    expect(log.lines).toContain('[Main] Clean-up of bad failed: boom');
    expect(log.lines).toContain('good ran');
  });

  it('leaves the main window alone on Windows', async () => {
    const { host, main } = await boot({ platform: 'win32' });
    host.ctx.cleanupResources();
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('main window rules', () => {
  it.each([
    ['recording', true, false],
    ['paused', true, false],
    ['paused', false, true],
    ['idle', true, true],
  ])('closing while "%s" with floating %s closes: %s', async (status, allow, closes) => {
    const { shell, host, main, timers, cleanups } = await boot();
    host.ctx.state.recordStatus = status;
    host.ctx.state.shouldShowFloatingWindow = allow;
    expect(await main.userClose()).toBe(closes);
    if (!closes) {
      expect(main.noticesOn(MainNotice.close)).toHaveLength(1);
      return;
    }
    expect(host.ctx.state.mainWindow).toBeNull();
    expect(cleanups).toEqual(['floating']);
    await timers.advance(199);
    expect(shell.exitCode).toBeNull();
    await timers.advance(1);
    expect(shell.exitCode).toBe(0);
  });

  it('minimising during a recording with the permission on floats after 100 ms; idle or no permission does not', async () => {
    for (const [status, allow, floats] of [
      ['paused', true, 1],
      ['recording', false, 0],
      ['idle', true, 0],
    ] as const) {
      const s = await boot();
      s.host.ctx.state.recordStatus = status;
      s.host.ctx.state.shouldShowFloatingWindow = allow;
      await s.main.minimize();
      expect(s.main.noticesOn(MainNotice.minimized)).toEqual([{ recordStatus: status, timestamp: 0 }]);
      await s.timers.advance(99);
      expect(s.floats).toHaveLength(0);
      await s.timers.advance(1);
      expect(s.floats).toHaveLength(floats);
      expect(s.main.currentState).toBe('minimized');
    }
  });

  it('a restore inside the 100 ms drops the floating step; a later restore discards the floating window', async () => {
    const s = await boot();
    s.host.ctx.state.recordStatus = 'recording';
    s.host.ctx.state.shouldShowFloatingWindow = true;
    await s.main.minimize();
    await s.timers.advance(50);
    await s.main.restore();
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(0);
    expect(s.main.noticesOn(MainNotice.restored)).toEqual([{ recordingTime: 42, recordStatus: 'recording' }]);

    await s.main.minimize();
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(1);
    await s.main.restore();
    await flush();
    expect(s.floats[0]!.isDestroyed()).toBe(true);
    expect(s.host.ctx.state.floatingWindow).toBeNull();
  });

  it('brings back an existing floating window on top instead of making another', async () => {
    const s = await boot();
    s.host.ctx.state.recordStatus = 'recording';
    s.host.ctx.state.shouldShowFloatingWindow = true;
    const fw = (await s.shell.createWindow({ role: 'floating', width: 1, height: 1 })) as FakeWindow;
    s.host.ctx.state.floatingWindow = fw;
    await fw.hide();
    await s.main.minimize();
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(0);
    expect(fw.currentState).toBe('normal');
    expect(fw.alwaysOnTop).toBe(true);
    expect(s.shell.focusedWindowId).toBe(fw.id);
  });

  it('sends maximise notices', async () => {
    const { main } = await boot();
    await main.maximize();
    await main.restore();
    expect(main.notices.map((n) => n.channel)).toEqual([MainNotice.maximized, MainNotice.unmaximized]);
  });
});

describe('sign-in capture', () => {
  it.each([
    ['wxCodePage?code=C1&state=S1', MainNotice.wechat, { code: 'C1', state: 'S1' }],
    ['wxCodePage?code=C2', MainNotice.wechat, { code: 'C2', state: null }],
  ])('a redirect to %s is stopped and notified', async (tail, notice, payload) => {
    const { shell, main } = await boot();
    const stopped = shell.redirect({
      fromUrl: 'https://open.weixin.qq.com/x',
      toUrl: `http://svc.test/meeting-web/meeting/manage/${tail}`,
      windowId: main.id,
    });
    expect(stopped).toBe(true);
    expect(main.noticesOn(notice)).toEqual([payload]);
  });

  it('a redirect to the Feishu callback is stopped and notified', async () => {
    const { shell, main } = await boot();
    expect(
      shell.redirect({
        fromUrl: '',
        toUrl: 'http://svc.test/api/public/oauth/callback?state=s&code=c',
        windowId: main.id,
      }),
    ).toBe(true);
    expect(main.noticesOn(MainNotice.feishu)).toEqual([{ code: 'c', state: 's' }]);
    expect(main.noticesOn(MainNotice.wechat)).toEqual([]);
  });

  it("cancels Apple's form post and reloads the sign-in route with its values as posted", async () => {
    const { shell, main } = await boot();
    const body = new TextEncoder().encode('code=c%2B1&state=s+1&user=%7B%7D&id_token=a.b%3D&state=s2');
    const verdict = await shell.request({
      url: settings.appleRedirectUrl,
      method: 'POST',
      body,
      windowId: main.id,
    });
    expect(verdict).toBe('cancel');
    await flush();
    expect(main.loads.at(-1)).toBe(`${APP}/index.html#/login?id_token=a.b%3D&code=c%2B1&state=s2`);
    // other addresses under the same prefix pass
    expect(
      await shell.request({ url: `${settings.appleRedirectUrl}x/y`, method: 'GET', windowId: main.id }),
    ).toBe('continue');
  });

  it.each([
    [undefined, { id_token: '', code: '', state: '' }],
    ['id_token=t=x=y&code&=v&state=', { id_token: 't=x=y', code: '', state: '' }],
    ['%E4%BD%A0=1&code=%E4%BD%A0', { id_token: '', code: '你', state: '' }],
    ['id_token=a.b%3D&code=c%2B1+2&state=5%', { id_token: 'a.b=', code: 'c+1 2', state: '5%' }],
  ])('parses the post body %j', (body, fields) => {
    expect(parseAppleFormPost(body === undefined ? undefined : new TextEncoder().encode(body))).toEqual(
      fields,
    );
  });

  it('builds the route and reads callback parameters', () => {
    expect(appleSignInRoute({ id_token: 'i', code: 'c', state: 's' })).toBe(
      '/login?id_token=i&code=c&state=s',
    );
    // values that would end the route's query, start its fragment or split a pair stay whole
    expect(appleSignInRoute({ id_token: 'a&b=c', code: 'x#y z', state: '1+1/2?' })).toBe(
      '/login?id_token=a%26b%3Dc&code=x%23y%20z&state=1%2B1%2F2%3F',
    );
    expect(callbackParams('not a url')).toEqual({ code: null, state: null });
  });
});
