// Per-user folders of the Chromium shell, following the rules Electron uses (XDG on Linux).
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ShellPaths, ShellPlatform } from '../types';
import { defaultLogsFolder, defaultUserFolders, systemCacheFolder } from '../system-folders';

export function resolveShellPaths(
  productName: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: ShellPlatform = process.platform as ShellPlatform,
): ShellPaths {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  // Tests and parallel runs get a folder of their own.
  const userData = env.PELARO_USER_DATA ? resolve(env.PELARO_USER_DATA) : join(config, productName);
  return {
    userData,
    ...defaultUserFolders(platform, home, env),
    logs: defaultLogsFolder(platform, home, userData, productName),
    temp: tmpdir(),
    cache: systemCacheFolder(platform, home, env),
    home,
  };
}
