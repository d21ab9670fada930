/*
 * Checks the choices made before the browser starts: which executable is used, where the per-user
 * folders lie and which switches go on the command line. The environment is handed in as a plain
 * object and results are compared as values, so no browser is launched. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { browserLaunchFlags, ChromiumMissingError, findChromium } from './index';
import { resolveShellPaths } from './paths';

describe('finding the browser', () => {
  it('names the Debian package when the configured browser is missing', () => {
    const run = () => findChromium({ PELARO_CHROMIUM: '/nowhere/chromium', PATH: '' });
    expect(run).toThrow(ChromiumMissingError);
    expect(run).toThrow(/apt-get install chromium/);
    expect(run).toThrow(/npm run setup/);
  });

  it('prefers the configured executable, then PATH', () => {
    // Node's own binary serves as a file sure to exist. The PATH half below needs a machine with
    // Chromium installed.
    expect(findChromium({ PELARO_CHROMIUM: process.execPath, PATH: '' })).toBe(process.execPath);
    const found = findChromium({ PATH: '/usr/bin:/bin' });
    expect(found.endsWith('chromium') || found.endsWith('chromium-browser')).toBe(true);
  });
});

describe('per-user folders', () => {
  // Later rows add a stronger setting: XDG_CONFIG_HOME replaces /home/u/.config as the parent of
  // Pelaro, while PELARO_USER_DATA is the whole path, with no product name added.
  it.each([
    [{ HOME: '/home/u' }, '/home/u/.config/Pelaro'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pelaro'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg', PELARO_USER_DATA: '/tmp/t1' }, '/tmp/t1'],
  ])('%j gives %s', (env, userData) => {
    const p = resolveShellPaths('Pelaro', env);
    expect(p.userData).toBe(userData);
    // On Linux this relies on the config folder having no user-dirs.dirs; a real file there could
    // change the answer.
    expect(p.downloads).toBe('/home/u/Downloads');
  });
});

describe('browser flags', () => {
  const flags = (o: { root?: boolean; headless?: boolean; debugPort?: boolean }) =>
    browserLaunchFlags({
      productName: 'Pelaro',
      root: o.root ?? false,
      headless: o.headless ?? false,
      debugPort: o.debugPort ?? false,
      fakeMedia: false,
    });

  it.each([false, true])(
    'as root %s: the sandbox is off only for root; site isolation and the popup blocker stay on',
    (root) => {
      const args = flags({ root });
      expect(args.includes('--no-sandbox')).toBe(root);
      expect(args.includes('--test-type')).toBe(root);
      expect(args).toContain('--site-per-process');
      expect(args).not.toContain('--disable-site-isolation-trials');
      expect(args).not.toContain('--disable-popup-blocking');
      expect(args).not.toContain('--enable-automation');
      // a later --disable-features would replace this one
      const lists = args.filter((a) => a.startsWith('--disable-features='));
      expect(lists).toHaveLength(1);
      // '--disable-features=A,B' becomes ['A', 'B'], so the checks below match whole feature
      // names.
      const disabled = lists[0]!.split('=')[1]!.split(',');
      expect(disabled).not.toContain('site-per-process');
      expect(disabled).not.toContain('IsolateOrigins');
    },
  );

  it('keeps a recording window running in the background and opens no DevTools port unless asked', () => {
    const args = flags({});
    for (const f of [
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
    ])
      expect(args).toContain(f);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args.some((a) => a.startsWith('--headless'))).toBe(false);
    expect(flags({ debugPort: true })).toContain('--remote-debugging-address=127.0.0.1');
    // toContain compares whole array entries, so '--headless=new' would fail here although the
    // prefix test above would match it.
    expect(flags({ headless: true })).toContain('--headless');
  });
});
