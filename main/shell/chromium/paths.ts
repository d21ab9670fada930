// Per-user folders of the Chromium shell, following the XDG rules Electron uses on Linux.
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ShellPaths } from '../types';

export function resolveShellPaths(productName: string, env: NodeJS.ProcessEnv = process.env): ShellPaths {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  // Tests and parallel runs get a folder of their own.
  const userData = env.PELARO_USER_DATA ? resolve(env.PELARO_USER_DATA) : join(config, productName);
  return {
    userData,
    downloads: env.XDG_DOWNLOAD_DIR || join(home, 'Downloads'),
    desktop: env.XDG_DESKTOP_DIR || join(home, 'Desktop'),
    temp: tmpdir(),
    cache: env.XDG_CACHE_HOME || join(home, '.cache'),
    home,
  };
}
