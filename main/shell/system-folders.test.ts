/*
 * Checks how the shells find their folders: pure cases first, where platform, home and environment
 * are arguments, then whole path sets for the Electron, Chromium and fake shells. Each set that
 * goes through FileServices must answer every name in FOLDERS with a folder of its own. The last
 * block reads user-dirs text, first as a string and then from a real file in a temporary folder
 * that is removed again.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveShellPaths } from './chromium/paths';
import { createFakeShell } from './fake';
import { parseUserDirs, pathsFromAppGetPath, systemCacheFolder, type AppPathName } from './system-folders';
import type { ShellPaths, ShellPlatform } from './types';
import { FileServices } from '../files/services';
import type { Logger } from '../log';

const FOLDERS = [
  'documents',
  'music',
  'pictures',
  'videos',
  'logs',
  'downloads',
  'desktop',
  'cache',
] as const;

describe('the system cache folder', () => {
  // XDG_CACHE_HOME counts on Linux alone and only as an absolute path; a relative one falls back
  // to the home folder. The last row builds its expectation with join, as the separator there
  // follows the machine that runs the tests.
  it.each([
    ['linux', {}, '/u/.cache'],
    ['linux', { XDG_CACHE_HOME: '/xdg/cache' }, '/xdg/cache'],
    ['linux', { XDG_CACHE_HOME: 'relative/cache' }, '/u/.cache'],
    ['darwin', { XDG_CACHE_HOME: '/xdg/cache' }, '/u/Library/Caches'],
    ['win32', { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'C:\\Users\\u\\AppData\\Local'],
    ['win32', {}, join('/u', 'AppData', 'Local')],
  ] as const)('%s %j: %s', (platform, env, folder) => {
    expect(systemCacheFolder(platform, '/u', env)).toBe(folder);
  });
});

describe('the Electron shell', () => {
  // Electron's own answers: its session data sits inside the application folder
  const electron: Record<AppPathName | 'sessionData', string> = {
    home: '/u',
    userData: '/u/.config/Pelaro',
    sessionData: '/u/.config/Pelaro',
    temp: '/tmp',
    downloads: '/u/Downloads',
    desktop: '/u/Desktop',
    documents: '/u/Documents',
    music: '/u/Music',
    pictures: '/u/Pictures',
    videos: '/u/Videos',
    logs: '/u/.config/Pelaro/logs',
  };
  // The last argument makes a relative path absolute from a fixed base, so run1 ends up under /abs
  // whatever the working directory is.
  const make = (platform: ShellPlatform, env: NodeJS.ProcessEnv = {}) =>
    pathsFromAppGetPath(
      (name) => electron[name],
      platform,
      env,
      (p) => join('/abs', p),
    );

  it.each([
    ['linux', '/u/.cache'],
    ['darwin', '/u/Library/Caches'],
  ] as const)(
    'on %s keeps the updater cache in the system cache folder, not in the application folder',
    (platform, cache) => {
      const paths = make(platform);
      expect(paths.cache).toBe(cache);
      expect(paths.cache.startsWith(paths.userData)).toBe(false);
    },
  );

  it('answers every user folder from Electron, and a moved application folder with its logs', () => {
    const paths = make('linux', { PELARO_USER_DATA: 'run1' });
    // The cache is left out because it is not one of Electron's answers here, and the logs because
    // they move along with userData and are compared below.
    for (const f of FOLDERS.filter((f) => f !== 'cache' && f !== 'logs')) expect(paths[f]).toBe(electron[f]);
    expect(paths.userData).toBe(join('/abs', 'run1'));
    // the host writes its log where the shell's logs folder is: one answer for both
    expect(paths.logs).toBe(join('/abs', 'run1', 'logs'));
    expect(make('linux').logs).toBe('/u/.config/Pelaro/logs');
    // On macOS the logs stay at Electron's answer even when the application folder is moved.
    expect(make('darwin', { PELARO_USER_DATA: 'run1' }).logs).toBe(electron.logs);
  });
});

describe('every shell answers every folder', () => {
  const log: Logger = {
    debug: () => {},
    info: () => {},
    warn: () => {},
    error: () => {},
    setFile: () => {},
    setConsoleLevel: () => {},
  };
  const shells: [string, ShellPaths][] = [
    ['chromium', resolveShellPaths('Pelaro', { HOME: '/home/u' }, 'linux')],
    ['chromium on macOS', resolveShellPaths('Pelaro', { HOME: '/Users/u' }, 'darwin')],
    ['fake', createFakeShell().paths],
    ['fake on Windows', createFakeShell({ platform: 'win32' }).paths],
  ];
  it.each(shells)('%s', (_, paths) => {
    const files = new FileServices({
      shell: { paths, appOrigin: 'http://pelaro.localhost', showFolderDialog: async () => null },
      dataDir: '/nowhere/data',
      log,
    });
    const answers = FOLDERS.map((f) => files.getPath(f));
    for (const a of answers) expect(a).not.toBe('');
    // A Set drops duplicates, so the sizes match only if the eight folders all differ.
    expect(new Set(answers).size).toBe(answers.length);
  });

  it.each([
    ['linux', '/home/u', '/home/u/.config/Pelaro/logs', '/home/u/Videos', '/home/u/.cache'],
    ['darwin', '/Users/u', '/Users/u/Library/Logs/Pelaro', '/Users/u/Movies', '/Users/u/Library/Caches'],
  ] as const)('the Chromium shell on %s follows the platform', (platform, home, logs, videos, cache) => {
    const p = resolveShellPaths('Pelaro', { HOME: home, XDG_VIDEOS_DIR: '/elsewhere' }, platform);
    expect([p.logs, p.cache]).toEqual([logs, cache]);
    // XDG_VIDEOS_DIR is set in both rows but counts on Linux alone; macOS keeps Movies.
    expect(p.videos).toBe(platform === 'linux' ? '/elsewhere' : videos);
    expect(p.documents).toBe(`${home}/Documents`);
  });
});

describe('the user-dirs file', () => {
  it('reads $HOME-relative and absolute folders, and skips comments, relative paths and other lines', () => {
    const text = [
      '# This file is written by xdg-user-dirs-update',
      'XDG_DESKTOP_DIR="$HOME/桌面"',
      'XDG_DOWNLOAD_DIR="/data/下载"',
      'XDG_MUSIC_DIR="relative"',
      'XDG_VIDEOS_DIR="$HOME/My \\"Films\\""',
      'XDG_PUBLICSHARE_DIR="$HOME"',
      'garbage',
    ].join('\n');
    // MUSIC is missing as its path is relative, $HOME alone gives the home folder itself, and the
    // escaped quotes come out as plain ones.
    expect(parseUserDirs(text, '/home/u')).toEqual({
      DESKTOP: '/home/u/桌面',
      DOWNLOAD: '/data/下载',
      VIDEOS: '/home/u/My "Films"',
      PUBLICSHARE: '/home/u',
    });
  });

  it('gives the Chromium shell a localised desktop; the environment still comes first', () => {
    const home = mkdtempSync(join(tmpdir(), 'pelaro-home-'));
    try {
      mkdirSync(join(home, '.config'));
      writeFileSync(
        join(home, '.config', 'user-dirs.dirs'),
        'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n',
      );
      // One source for each result: the desktop comes from the file, the downloads from the
      // variable although the file names them too, and the documents from the default.
      const p = resolveShellPaths('Pelaro', { HOME: home, XDG_DOWNLOAD_DIR: '/elsewhere' }, 'linux');
      expect([p.desktop, p.downloads, p.documents]).toEqual([
        join(home, '桌面'),
        '/elsewhere',
        join(home, 'Documents'),
      ]);
      // XDG_CONFIG_HOME names the folder of the file
      const moved = resolveShellPaths(
        'Pelaro',
        { HOME: '/nohome', XDG_CONFIG_HOME: join(home, '.config') },
        'linux',
      );
      // $HOME in the file expands to the HOME passed in, not to the folder the file lies in.
      expect(moved.desktop).toBe('/nohome/桌面');
      // macOS does not use the file, so the same home gives the plain Desktop.
      expect(resolveShellPaths('Pelaro', { HOME: home }, 'darwin').desktop).toBe(join(home, 'Desktop'));
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
