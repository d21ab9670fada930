/*
 * Checks when the mobile adapter takes over the host API: an existing desktop host object stays in
 * place, and inside a native shell `installPlatform` returns an API backed by the fake shell's
 * files. The cases communicate through globals on `globalThis`, so these are deleted after each
 * test to keep one environment from leaking into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../install';
import { defineMobileAdapter, registerFileSystemPlugin } from './index';
import { FakeShell } from './testing/fakeShell';

const g = globalThis as unknown as Record<string, unknown>;
afterEach(() => {
  delete g.Capacitor;
  delete g.hostApi;
  vi.restoreAllMocks();
});

describe('defineMobileAdapter', () => {
  it('changes nothing in a desktop window or a plain browser', () => {
    const host = { getAppDataPath: () => '/d', cli: {} };
    g.hostApi = host;
    new FakeShell().install(g);
    defineMobileAdapter();
    expect(g.hostApi).toBe(host);

    delete g.hostApi;
    // A `Capacitor` global alone isn't enough: this one reports a non-native platform, so the web
    // API comes back, recognisable by its missing `onPluginReady`.
    g.Capacitor = { isNativePlatform: () => false };
    const web = installPlatform();
    expect(typeof web.startStreamFile).toBe('function');
    expect(web.onPluginReady).toBeUndefined();
  });

  it('inside the native shell, api is the adapter over the registry, with its file-system plug-in', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const shell = new FakeShell({ readyAfterMs: 0 });
    shell.install(g);
    const api = installPlatform({
      registerFileSystemPlugin,
      definePolyfill: () => undefined,
      defineMobileAdapter,
    });
    expect(typeof api.onPluginReady).toBe('function');
    expect(await api.saveFile('x', 'user_1/k/transcript.txt')).toMatchObject({ success: true });
    expect(shell.files.text('user_1/k/transcript.txt')).toBe('x');
    expect(await api.readFile('user_1/k/transcript.txt', 'text')).toBe('x');
  });
});
