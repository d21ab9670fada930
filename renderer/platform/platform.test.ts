/*
 * Checks which environment the platform code believes it runs in, which bridge object ends up on
 * the global scope, and what the plain-web members and path, Base64 and folder helpers answer. The
 * cases steer that code through shared globals: `navigator`, `Capacitor`, `hostApi` and local
 * storage. Each case sets what it needs and the hook after it clears the rest, so cases don't
 * depend on their order. Within a case order does matter, since later expectations often build on
 * globals set by earlier lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformUtil } from './PlatformUtil';
import { ensureDir, getDirName, toBase64 } from './util';
import {
  checkDiskSpace,
  createPlainWebApi,
  definePolyfill,
  ensureDeviceId,
  getAvailableDiskSpace,
} from './polyfill';
import { installPlatform } from './install';
import { buildShareClipText } from '../../bridge/shareText';

const g = globalThis as unknown as Record<string, unknown>;

// Without the deletes, a leftover `hostApi` would make `definePolyfill` return early in the next
// test, and a leftover `Capacitor` could make a browser case look like the native shell.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete g.Capacitor;
  delete g.hostApi;
  localStorage.clear();
});

/**
 * The three properties are getters, so they are mocked as getters rather than assigned. Leaving
 * out the last two arguments describes a device with no platform name and no touch screen.
 */
function setNavigator(ua: string, platform = '', maxTouchPoints = 0) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  vi.spyOn(navigator, 'maxTouchPoints', 'get').mockReturnValue(maxTouchPoints);
}

describe('PlatformUtil', () => {
  const iphoneSafari =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1';
  const iphoneChrome =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) CriOS/120.0 Mobile Safari/604.1';
  const macSafari =
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15';
  const chrome = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0 Safari/537.36';
  const androidFirst = 'android Safari';

  // The two Mac rows share user agent and platform, so only the touch count, 5 or 0, tells the
  // iPad from the Mac. The CriOS row passes the broad Safari check but not the Safari app check.
  it.each([
    // ua, platform, touch points, isIOS, isSafariUA, isSafariApp
    [iphoneSafari, 'iPhone', 5, true, true, true],
    [iphoneChrome, 'iPhone', 5, true, true, false],
    [macSafari, 'MacIntel', 5, true, true, true], // an iPad that reports itself as a Mac
    [macSafari, 'MacIntel', 0, false, true, false],
    [chrome, 'Linux x86_64', 0, false, false, false],
    [androidFirst, 'Linux', 0, false, false, false],
    ['Mozilla/5.0 Android safari', 'Linux', 0, false, true, false], // "android" excluded only at the start
  ])('%s on %s (%i touch points)', (ua, platform, touch, ios, safariUA, safariApp) => {
    setNavigator(ua, platform, touch);
    expect(PlatformUtil.isIOS()).toBe(ios);
    expect(PlatformUtil.isSafariUA()).toBe(safariUA);
    expect(PlatformUtil.isSafari()).toBe(safariUA);
    expect(PlatformUtil.isSafariApp()).toBe(safariApp);
  });

  it('native shell: only when its query answers true; then isSafari whatever the user agent', () => {
    // This user agent is not Safari by the table above, so the final `isSafari` answer of true can
    // come only from the shell.
    setNavigator(chrome);
    expect(PlatformUtil.isNativeShell()).toBe(false);
    g.Capacitor = {};
    expect(PlatformUtil.isNativeShell()).toBe(false);
    g.Capacitor = { isNativePlatform: () => false };
    expect(PlatformUtil.isNativeShell()).toBe(false);
    g.Capacitor = { isNativePlatform: () => true };
    expect(PlatformUtil.isNativeShell()).toBe(true);
    expect(PlatformUtil.isSafari()).toBe(true);
  });

  it('desktop host: the host bridge object is present', () => {
    expect(PlatformUtil.isDesktopHost()).toBe(false);
    // The plain-web object also lives at `hostApi` but has neither `getAppDataPath` nor `cli`, so
    // a filled `hostApi` alone must not count as a desktop host.
    definePolyfill();
    expect(PlatformUtil.isDesktopHost()).toBe(false);
    g.hostApi = { getAppDataPath: () => '', cli: {} };
    expect(PlatformUtil.isDesktopHost()).toBe(true);
  });
});

describe('install order and api', () => {
  it('a desktop window keeps the host object; a plain page gets the plain-web object; the native shell the adapter', () => {
    const host = { getAppDataPath: () => '/d', cli: {} };
    g.hostApi = host;
    expect(installPlatform()).toBe(host);

    // `definePolyfill` keeps whatever `hostApi` already holds, so each scenario has to start from
    // an empty slot.
    delete g.hostApi;
    const web = installPlatform();
    expect(typeof web.getDeviceId).toBe('function');
    expect(web.cli).toBeUndefined();

    delete g.hostApi;
    const order: string[] = [];
    const adapter = { mobile: true };
    const api = installPlatform({
      registerFileSystemPlugin: () => order.push('fs'),
      definePolyfill: () => {
        order.push('polyfill');
        // Running the real polyfill fills `hostApi` first, so the last expectation shows that the
        // adapter replaces it and that the returned value is read after that step.
        definePolyfill();
      },
      defineMobileAdapter: () => {
        order.push('adapter');
        g.hostApi = adapter;
      },
    });
    expect(order).toEqual(['fs', 'polyfill', 'adapter']);
    expect(api).toBe(adapter);
  });
});

describe('plain-web members', () => {
  it('device id: stored value kept, empty replaced, broken storage gives a new one each call', () => {
    localStorage.setItem('device_id', 'anything at all');
    expect(ensureDeviceId()).toBe('anything at all');
    localStorage.setItem('device_id', '');
    const id = ensureDeviceId();
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(localStorage.getItem('device_id')).toBe(id);
    // The throw lands in the catch branch, which returns a fresh id without storing it. The random
    // part keeps two calls apart even within the same millisecond.
    vi.spyOn(localStorage, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(ensureDeviceId()).not.toBe(ensureDeviceId());
  });

  it('free space from the storage estimate; unknown counts as enough', async () => {
    const estimate = vi.fn();
    vi.stubGlobal('navigator', { storage: { estimate }, userAgent: '' });
    // Zero free space is a known shortage: 0 is not below 0, so it isn't treated as unknown, and 0
    // >= 500 is false.
    estimate.mockResolvedValue({ quota: 0, usage: 0 });
    expect(await getAvailableDiskSpace()).toBe(0);
    expect(await checkDiskSpace(500)).toBe(false);
    // A missing usage counts as 0, so 600 * 1024 * 1024 bytes come out as exactly 600 MB.
    estimate.mockResolvedValue({ quota: 600 * 1024 * 1024 });
    expect(await getAvailableDiskSpace()).toBe(600);
    expect(await checkDiskSpace(500)).toBe(true);
    // Without a quota the answer is -1, which `checkDiskSpace` lets through as enough.
    estimate.mockResolvedValue({ usage: 5 });
    expect(await getAvailableDiskSpace()).toBe(-1);
    expect(await checkDiskSpace(500)).toBe(true);
    estimate.mockRejectedValue(new Error('nope'));
    expect(await getAvailableDiskSpace()).toBe(-1);
    vi.stubGlobal('navigator', { userAgent: '' });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await getAvailableDiskSpace()).toBe(-1);
    expect(await checkDiskSpace(500)).toBe(true);
  });

  it('file writes answer failure instead of claiming success; defaults as told', async () => {
    const web = createPlainWebApi() as Record<string, (...a: unknown[]) => unknown>;
    expect(await web.saveFile('x', 'a.txt')).toMatchObject({ success: false, error: expect.any(String) });
    expect(await web.copyFile('a', '/b')).toMatchObject({ success: false, error: expect.any(String) });
    expect(await web.readFile('a')).toBeUndefined();
    expect(await web.getRecordStatus()).toBe('idle');
    expect(await web.toggleFloatingMode(true)).toBe(false);
    // The fallback version, which holds as long as the build sets no `VITE_PELARO_WEB_VERSION`.
    expect(await web.getAppVersion()).toBe('ios');
    expect(await web.selectFolder()).toEqual({ canceled: true });
  });

  it('share text: three lines, missing parts empty; a failed clipboard write fails the copy', async () => {
    const web = createPlainWebApi() as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const written: string[] = [];
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void written.push(t) } });
    expect(await web.setMeetingShareClipData(1, 'VIEW', 7, 'INV123', undefined, '周会')).toBe(
      '与您分享会议：周会\n会议ID：INV123\n复制会议ID，在“Pelaro”首页导入该会议',
    );
    expect(written).toEqual(['与您分享会议：周会\n会议ID：INV123\n复制会议ID，在“Pelaro”首页导入该会议']);
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } });
    await expect(web.setMeetingShareClipData(1, 'VIEW', 7, 'INV123', '小王', '周会')).rejects.toThrow(
      '复制失败，请重试',
    );
    // With no clipboard object, reading `writeText` throws inside the same try block, so the user
    // gets the same message as for a refused write.
    vi.stubGlobal('navigator', {});
    await expect(web.setMeetingShareClipData(1, 'VIEW', 7, 'INV123', '小王', '周会')).rejects.toThrow(
      '复制失败，请重试',
    );
    expect(buildShareClipText('9', '小王', null)).toBe(
      '小王与您分享会议：\n会议ID：9\n复制会议ID，在“Pelaro”首页导入该会议',
    );
  });
});

describe('helpers', () => {
  // The Chinese pair pins UTF-8: two characters of three bytes each make 6 bytes, hence 8 Base64
  // characters without padding.
  it.each([
    ['', ''],
    ['abc', 'YWJj'],
    ['会议', '5Lya6K6u'],
  ])('toBase64(%j) = %j', (text, b64) => {
    expect(toBase64(text)).toBe(b64);
  });

  it('toBase64 of bytes, buffers and views', () => {
    expect(toBase64(new Uint8Array())).toBe('');
    expect(toBase64(new Uint8Array([0xff, 0, 1]))).toBe('/wAB');
    // Only the three bytes the view covers may be encoded, not the five of its underlying buffer.
    expect(toBase64(new Uint8Array([9, 0xff, 0, 1, 9]).subarray(1, 4))).toBe('/wAB');
    expect(toBase64(new Uint8Array([0xff, 0, 1]).buffer)).toBe('/wAB');
    // 100,000 bytes make 33,334 groups of three, the last one padded, and 33,334 * 4 = 133,336.
    expect(toBase64(new Uint8Array(100_000).fill(65)).length).toBe(133_336);
  });

  // A file directly under the root gives an empty string, just like a bare file name, not "/".
  it.each([
    ['a/b/c.txt', 'a/b'],
    ['c.txt', ''],
    ['/c.txt', ''],
    ['/a/c.txt', '/a'],
  ])('getDirName(%j) = %j', (p, d) => {
    expect(getDirName(p)).toBe(d);
  });

  it('ensureDir: existing, created, "exists" failures, other failures, no mkdir', async () => {
    // The empty object can neither look up nor create anything, so an empty path must succeed
    // without touching the file system.
    expect(await ensureDir({}, '')).toBe(true);
    expect(await ensureDir({ stat: async () => ({}) }, 'a')).toBe(true);
    const missing = async () => {
      throw new Error('not found');
    };
    expect(await ensureDir({ stat: missing, mkdir: async () => ({}) }, 'a')).toBe(true);
    const fails = (err: unknown) => ({ stat: missing, mkdir: () => Promise.reject(err) });
    // The upper-case text shows that the "exists" match ignores case; the next case has only a
    // code and no message.
    expect(await ensureDir(fails(new Error('Directory EXISTS')), 'a')).toBe(true);
    expect(await ensureDir(fails({ code: 'OS-PLUG-FILE-0010' }), 'a')).toBe(true);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await ensureDir(fails(new Error('denied')), 'a')).toBe(false);
    expect(await ensureDir({ stat: missing }, 'a')).toBe(false);
  });
});
