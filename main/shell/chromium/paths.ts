// Per-user folders of the Chromium shell, following the rules Electron uses (XDG on Linux).
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ShellPaths, ShellPlatform } from '../types';
import { defaultLogsFolder, defaultUserFolders, parseUserDirs, systemCacheFolder } from '../system-folders';

/** The user-dirs file of the XDG config folder; none when it is missing or unreadable. */
function userDirsOf(config: string, home: string): Record<string, string> {
  try {
    return parseUserDirs(readFileSync(join(config, 'user-dirs.dirs'), 'utf8'), home);
  } catch {
    return {};
  }
}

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
    ...defaultUserFolders(platform, home, env, platform === 'linux' ? userDirsOf(config, home) : {}),
    logs: defaultLogsFolder(platform, home, userData, productName),
    temp: tmpdir(),
    cache: systemCacheFolder(platform, home, env),
    home,
  };
}
