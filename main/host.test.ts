/*
 * Runs the host's start against a fake shell, from the command line to the requests a loaded page
 * can make. `startBare` covers what `startHost` does before the shell is ready: the answers that
 * end the start early, the lock, and the constant replies. `boot` gives a host with its main
 * window made, on which the tests check the ready sequence, page requests, external addresses,
 * navigation and permissions. Many handlers start work without waiting for it, so `flush` comes
 * before reading what reached the shell.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell } from './shell/fake';
import { APP, boot, flush, settings, startBare } from './testing/host-boot';

describe('command line', () => {
  // Help wins when both flags are given, and an unknown argument does not stop a later known one
  // from being found.
  it.each([
    [['--version'], 'Pelaro v1.2.3'],
    [['-v'], 'Pelaro v1.2.3'],
    [['-h', '-v'], '智能会议记录应用'],
    [['--unknown', '--help'], '智能会议记录应用'],
  ])('%j prints one answer and exits 0 without touching the lock', async (argv, text) => {
    // The lock is marked as taken, as when another instance runs; the answer must still come,
    // because the command line is read before the lock is requested.
    const shell = createFakeShell({ argv, appVersion: '1.2.3', lockAvailable: false });
    const out: string[] = [];
    const lock = vi.spyOn(shell, 'requestSingleInstanceLock');
    const r = await startBare(shell, { stdout: (l) => out.push(l) });
    expect(r).toEqual({ kind: 'exit', code: 0 });
    expect(out).toHaveLength(1);
    expect(out[0]).toContain(text);
    if (argv.includes('-h') || argv.includes('--help')) {
      // Help does not mix in the version line, and its last line carries the website address.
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
    // Modules register after the lock check, so a second instance leaves before any of them can
    // act.
    expect(register).not.toHaveBeenCalled();
    // The URL scheme is registered before the start gives up, so a second instance does this too.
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
    // The ready sequence calls `createWindow` twice. One load shows that the second call did not
    // reload the page, and the log line below shows that it focused the existing window.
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
    // With the app's own origin only the name decides: the first four are on the granted list, the
    // last two are not.
    expect(asked.map((p) => shell.askPermission(p, APP))).toEqual([true, true, true, true, false, false]);
    expect(log.lines).toContain('[Main] Denying permission: notifications (http://pelaro.localhost)');
  });

  it('logs a failing module with its own text and goes on', async () => {
    const { shell, log } = await boot({
      modules: [
        {
          name: 'cli',
          readyLog: { ok: '[Main] CLI Server started', failed: '[Main] Failed to start CLI Server:' },
          // A rejected `ready` is caught inside the start loop, so later modules and the window
          // still come up. The log takes the module's `failed` text in place of the general one.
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
    // Constants are kept as JSON text, hence the parse. They are registered while `startHost` runs
    // and not in the ready sequence, so they are present although no window exists yet.
    expect(Object.fromEntries([...shell.ipc.constants].map(([k, v]) => [k, JSON.parse(v)]))).toEqual({
      getAppVersion: '1.2.3',
      getServiceAddresses: { serviceUrl: 'http://127.0.0.1:1', websocketUrl: 'ws://127.0.0.1:1' },
    });
  });

  it('answers the three page requests and refuses foreign pages', async () => {
    const { shell, main } = await boot();
    // The sender's origin comes from the loaded page, so an app page must be loaded before a
    // request is accepted.
    await main.load(`${APP}/index.html`);
    expect(await shell.invoke(main, 'getAppVersion')).toBe('1.2.3');
    expect(await shell.invoke(main, 'getServiceAddresses')).toEqual({
      serviceUrl: 'http://127.0.0.1:1',
      websocketUrl: 'ws://127.0.0.1:1',
    });
    // The handler ignores the first three values (1, 'VIEW', 7); only the id, the name and the
    // meeting title go into the text.
    const text = await shell.invoke(main, 'setMeetingShareClipData', 1, 'VIEW', 7, 'ABC', '小王', '周会');
    expect(text).toBe('小王与您分享会议：周会\n会议ID：ABC\n复制会议ID，在“Pelaro”首页导入该会议');
    expect(shell.clipboardText).toBe(text);
    // Same window, other origin: the check runs per request, so answers given earlier grant
    // nothing to the page now shown. The constant replies are guarded as well.
    await main.load('https://appleid.apple.com/auth');
    await expect(shell.invoke(main, 'getAppVersion')).rejects.toThrow(/refused/i);
    await expect(shell.invoke(main, 'getServiceAddresses')).rejects.toThrow(/refused/i);
  });

  it('fails the share copy with the retry text when the clipboard cannot be written', async () => {
    const { shell, main } = await boot();
    shell.clipboard.writeText = () => Promise.reject(new Error('busy'));
    await main.load(`${APP}/index.html`);
    // The page gets only the retry text; the cause, 'busy', goes to the log.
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
    // The reply is `undefined` whether or not the address is passed on, so the page cannot tell a
    // refusal; only the shell's list and the log show it.
    expect(await shell.invoke(main, 'openExternal', url)).toBeUndefined();
    await flush();
    expect(shell.openedExternal).toEqual(passed ? [url] : []);
    if (!passed)
      expect(log.lines.some((l) => l.startsWith('[Main] Refused to open an external address'))).toBe(true);
  });

  it('hands a page-opened window to the system browser and opens no window', async () => {
    const { shell, main } = await boot();
    main.openFromPage('https://docs.example/help');
    // A window opened by a page goes through the same address check as a request, so the `file:`
    // address is dropped and only the first reaches the browser.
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
    // Refused as well, and it does not reach the browser: the list below holds only the https link
    // the app's own page followed.
    expect(main.navigateFromPage('ftp://files.example/x')).toBe(false);
    await flush();
    expect(main.currentUrl()).toBe(`${APP}/index.html#/home`);
    // The foreign frame's target is missing here: a refused navigation is passed to the browser
    // only when the app's page started it.
    expect(shell.openedExternal).toEqual(['https://www.pelaro.example/about']);
    expect(log.lines).toContain('[Main] Refused a navigation away from the app: https://evil.example/phish');
    // a page of the app replacing the page counts as a reload; Apple's page is left for only by the app
    expect(main.navigateFromPage(`${APP}/index.html#/login`, 'https://evil.example/frame')).toBe(true);
    // The sign-in address alone is not enough. Started by a foreign frame it is refused, while the
    // same address started by the app's page passes below.
    expect(main.navigateFromPage(`${settings.appleAuthorizeUrl}?state=s`, 'https://evil.example/f')).toBe(
      false,
    );
    expect(main.navigateFromPage(`${settings.appleAuthorizeUrl}?state=s`)).toBe(true);
    // The redirect address is on the list of sign-in pages too; without it the sign-in could not
    // come back.
    expect(main.navigateFromPage(settings.appleRedirectUrl)).toBe(true);
  });

  it('grants permissions only to the app origin and lets only its top page open addresses', async () => {
    const { shell, main } = await boot();
    await main.load(`${APP}/index.html`);
    expect(shell.askPermission('media', APP)).toBe(true);
    // The permission name is on the granted list, so the origin alone causes this refusal. Both
    // conditions must hold.
    expect(shell.askPermission('media', 'https://open.weixin.qq.com')).toBe(false);
    expect(shell.askPermission('clipboard-read', 'https://open.weixin.qq.com')).toBe(false);
    // Only `topFrame` differs from a valid sender. The origin check therefore passes, and the
    // refusal comes from the frame check in `openExternal`.
    const frame = { ...main.sender(), topFrame: false };
    await expect(shell.invoke(frame, 'openExternal', 'https://docs.example/x')).rejects.toThrow(/refused/i);
    await flush();
    expect(shell.openedExternal).toEqual([]);
  });

  it("gives the shell the page policy of the build's service and sign-in pages", async () => {
    const { shell } = await boot();
    // The policy is set in the ready sequence, from the settings alone; a typed service address
    // would replace it later.
    const csp = shell.pagePolicy!.contentSecurityPolicy;
    // Both addresses of the service must be listed, the HTTP one for requests and the WebSocket
    // one for the live connection.
    expect(csp).toContain("connect-src 'self' http://127.0.0.1:1 ws://127.0.0.1:1");
    expect(csp).toContain('frame-src http://127.0.0.1:1 https://open.weixin.qq.com http://svc.test');
    expect(csp).toContain('https://oss.test');
  });
});
