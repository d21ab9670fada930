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

/** The user's folders where no shell tells them: the home folder's standard subfolders (XDG names first). */
export function defaultUserFolders(
  platform: ShellPlatform,
  home: string,
  env: NodeJS.ProcessEnv,
): UserFolders {
  const xdg = (name: string, fallback: string) => {
    const set = platform === 'linux' ? env[`XDG_${name}_DIR`] : undefined;
    return set && isAbsolute(set) ? set : join(home, fallback);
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
    get logs() {
      return getPath('logs');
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
