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
    expect(findChromium({ PELARO_CHROMIUM: process.execPath, PATH: '' })).toBe(process.execPath);
    const found = findChromium({ PATH: '/usr/bin:/bin' });
    expect(found.endsWith('chromium') || found.endsWith('chromium-browser')).toBe(true);
  });
});

describe('per-user folders', () => {
  it.each([
    [{ HOME: '/home/u' }, '/home/u/.config/Pelaro'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pelaro'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg', PELARO_USER_DATA: '/tmp/t1' }, '/tmp/t1'],
  ])('%j gives %s', (env, userData) => {
    const p = resolveShellPaths('Pelaro', env);
    expect(p.userData).toBe(userData);
    expect(p.downloads).toBe('/home/u/Downloads');
  });
});

describe('browser flags', () => {
  it.each([
    [false, true],
    [true, false],
  ])('as root %s: sandbox asked for %s; site isolation and the popup blocker stay on', (root, sandbox) => {
    const { args, chromiumSandbox } = browserLaunchFlags({
      productName: 'Pelaro',
      root,
      debugPort: false,
      fakeMedia: false,
    });
    expect(chromiumSandbox).toBe(sandbox);
    expect(args).toContain('--site-per-process');
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--disable-site-isolation-trials');
    expect(args).not.toContain('--disable-popup-blocking');
    const disabled = args
      .find((a) => a.startsWith('--disable-features='))!
      .split('=')[1]!
      .split(',');
    expect(disabled).not.toContain('site-per-process');
    expect(disabled).not.toContain('IsolateOrigins');
    expect(args.includes('--test-type')).toBe(root);
  });
});
