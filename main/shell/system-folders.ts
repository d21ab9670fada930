// The per-user folders of the system, the same in every shell: the Electron build asks Electron for the
// folders it knows, the Chromium shell follows the rules Electron uses; the cache folder is the system's
// own in both (Electron only knows its session-data folder, which lies inside the application folder).
import { isAbsolute, join, win32 } from 'node:path';
import type { ShellPaths, ShellPlatform } from './types';

/** The system's per-user cache folder: XDG cache on Linux, Library/Caches on macOS, local app data on Windows. */
export function systemCacheFolder(platform: ShellPlatform, home: string, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA;
    return local && win32.isAbsolute(local) ? local : join(home, 'AppData', 'Local');
  }
  if (platform === 'darwin') return join(home, 'Library', 'Caches');
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home, '.cache');
}

type UserFolders = Pick<ShellPaths, 'downloads' | 'desktop' | 'documents' | 'music' | 'pictures' | 'videos'>;

/**
 * The folders of the XDG user-dirs file (`user-dirs.dirs`), by name ("DESKTOP", "DOWNLOAD"…): each line
 * `XDG_<NAME>_DIR="$HOME/<path>"` or `XDG_<NAME>_DIR="/<path>"`; other lines and relative paths are skipped.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[2].replace(/\\(.)/g, '$1');
    const path = value === '$HOME' ? home : value.startsWith('$HOME/') ? join(home, value.slice(6)) : value;
    if (isAbsolute(path)) out[m[1]] = path;
  }
  return out;
}

/**
 * The user's folders where no shell tells them: on Linux the environment's `XDG_<NAME>_DIR`, then the
 * user-dirs file (where a localised desktop such as `~/桌面` is named), else the home folder's standard
 * subfolders.
 */
export function defaultUserFolders(
  platform: ShellPlatform,
  home: string,
  env: NodeJS.ProcessEnv,
  userDirs: Record<string, string> = {},
): UserFolders {
  const xdg = (name: string, fallback: string) => {
    const set = platform === 'linux' ? env[`XDG_${name}_DIR`] : undefined;
    if (set && isAbsolute(set)) return set;
    const listed = platform === 'linux' ? userDirs[name] : undefined;
    return listed ?? join(home, fallback);
  };
  return {
    downloads: xdg('DOWNLOAD', 'Downloads'),
    desktop: xdg('DESKTOP', 'Desktop'),
    documents: xdg('DOCUMENTS', 'Documents'),
    music: xdg('MUSIC', 'Music'),
    pictures: xdg('PICTURES', 'Pictures'),
    videos: xdg('VIDEOS', platform === 'darwin' ? 'Movies' : 'Videos'),
  };
}

/** The application's log folder, where Electron puts it: ~/Library/Logs/<name> on macOS, else inside userData. */
export function defaultLogsFolder(
  platform: ShellPlatform,
  home: string,
  userData: string,
  productName: string,
): string {
  return platform === 'darwin' ? join(home, 'Library', 'Logs', productName) : join(userData, 'logs');
}

/** The names of Electron's `app.getPath` that the shell reads. */
export type AppPathName =
  | 'home'
  | 'userData'
  | 'temp'
  | 'downloads'
  | 'desktop'
  | 'documents'
  | 'music'
  | 'pictures'
  | 'videos'
  | 'logs';

/**
 * The shell's folders from Electron's `app.getPath`, read when asked (the user-data folder may be moved
 * after this is made). PELARO_USER_DATA moves the application folder, as in the Chromium shell.
 */
export function pathsFromAppGetPath(
  getPath: (name: AppPathName) => string,
  platform: ShellPlatform,
  env: NodeJS.ProcessEnv,
  resolvePath: (p: string) => string,
): ShellPaths {
  return {
    get userData() {
      return env.PELARO_USER_DATA ? resolvePath(env.PELARO_USER_DATA) : getPath('userData');
    },
    get downloads() {
      return getPath('downloads');
    },
    get desktop() {
      return getPath('desktop');
    },
    get documents() {
      return getPath('documents');
    },
    get music() {
      return getPath('music');
    },
    get pictures() {
      return getPath('pictures');
    },
    get videos() {
      return getPath('videos');
    },
    // Electron's own on macOS; elsewhere inside the application folder, also when PELARO_USER_DATA moves it
    get logs() {
      return platform === 'darwin' ? getPath('logs') : join(this.userData, 'logs');
    },
    get temp() {
      return getPath('temp');
    },
    get cache() {
      return systemCacheFolder(platform, getPath('home'), env);
    },
    get home() {
      return getPath('home');
    },
  };
}
