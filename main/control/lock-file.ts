// "cli-port.lock": where the pv tool lies, which port the server listens on and which token to send.
// Also locates the pv tool that ships with the application and asks it for its version.
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log';
import { writePrivateFile } from './config';

export const LOCK_FILE_NAME = 'cli-port.lock';
export const VERSION_PROBE_TIMEOUT_MS = 5000;

export type CliDiscovery =
  | { available: true; path: string; version: string; platform: string; arch: string }
  | { available: false }
  | { available: false; error: string };

export interface CliPortLock {
  cli: CliDiscovery;
  port: number;
  pid: number;
  timestamp: string;
  token: string;
}

/** On Windows the tool is a command script beside the Node script. */
export const EXECUTABLES: Record<string, { folder: string; file: string }> = {
  darwin: { folder: 'darwin', file: 'pv' },
  win32: { folder: 'win32', file: 'pv.cmd' },
  linux: { folder: 'linux', file: 'pv' },
};

export interface ToolLocation {
  /** The folder that holds "resources/cli/...". */
  base: string;
  platform: string;
  arch: string;
}

export function getCLIPath(loc: ToolLocation): string {
  const exe = EXECUTABLES[loc.platform];
  if (!exe) throw new Error(`不支持的平台: ${loc.platform}`);
  const archFolder = loc.arch === 'arm64' ? 'arm64' : 'x64';
  const first = join(loc.base, 'resources', 'cli', exe.folder, archFolder, exe.file);
  if (existsSync(first)) return first;
  // an arm64 host without an arm64 tool runs the x64 one
  const fallback = join(loc.base, 'resources', 'cli', exe.folder, 'x64', exe.file);
  if (existsSync(fallback)) return fallback;
  throw new Error(`CLI 二进制文件不存在: ${first}`);
}

export function isCLIAvailable(loc: ToolLocation): boolean {
  try {
    getCLIPath(loc);
    return true;
  } catch {
    return false;
  }
}

/** The tool's answer to "version", or "unknown" when it can't be had within the time limit. */
export function getCLIVersion(loc: ToolLocation, timeoutMs = VERSION_PROBE_TIMEOUT_MS): Promise<string> {
  let path: string;
  try {
    path = getCLIPath(loc);
  } catch {
    return Promise.resolve('unknown');
  }
  return new Promise((resolve) => {
    try {
      // through the command interpreter the path must be quoted (Program Files has a space)
      execFile(
        loc.platform === 'win32' ? `"${path}"` : path,
        ['version'],
        // a .cmd runs only through the command interpreter; the path is our own, never outside input
        {
          encoding: 'utf8',
          timeout: timeoutMs,
          killSignal: 'SIGKILL',
          shell: loc.platform === 'win32',
          windowsHide: true,
        },
        (err, stdout) => {
          const text = typeof stdout === 'string' ? stdout.trim() : '';
          resolve(err || !text ? 'unknown' : text);
        },
      );
    } catch {
      resolve('unknown');
    }
  });
}

export async function makeDiscovery(loc: ToolLocation): Promise<CliDiscovery> {
  if (!isCLIAvailable(loc)) return { available: false };
  try {
    const path = getCLIPath(loc);
    const version = await getCLIVersion(loc);
    return { available: true, path, version, platform: loc.platform, arch: loc.arch };
  } catch (err) {
    return { available: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export class PortLockFile {
  readonly path: string;

  constructor(
    appDir: string,
    private readonly log: Logger,
  ) {
    this.path = join(appDir, LOCK_FILE_NAME);
  }

  /** Replaces the whole file; a failure is logged and the server runs on without it. */
  write(record: CliPortLock): boolean {
    try {
      writePrivateFile(this.path, JSON.stringify(record, null, 2));
      this.log.info('[CLI Server] CLI location saved to: ' + this.path);
      return true;
    } catch (err) {
      this.log.error(
        '[CLI Server] Failed to save port config:',
        err instanceof Error ? err.message : String(err),
      );
      return false;
    }
  }

  cleanup(): void {
    try {
      if (existsSync(this.path)) {
        rmSync(this.path);
        this.log.info('[CLI Server] Port config cleaned up');
      }
    } catch (err) {
      this.log.error(
        '[CLI Server] Failed to cleanup port config:',
        err instanceof Error ? err.message : String(err),
      );
    }
  }
}
