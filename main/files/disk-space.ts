// Free space of the disk that holds the data folder, for the pages' free-space watch. The pages' own
// storage estimate is a browser quota and says nothing about the disk, so the desktop measures the disk.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { HostContext, HostModule } from '../context';
import { registerHostHandlers, type RegisterOptions } from '../bridge/register';

const MB = 1024 * 1024;

export type StatFs = (path: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/**
 * Free MB (1 MB = 1048576 bytes) available to this user on the disk of `dir`, or -1 when it cannot be told.
 * A data folder that doesn't exist yet is measured at its nearest existing parent.
 */
export async function freeSpaceMB(dir: string, fsStat: StatFs = statfs): Promise<number> {
  let path = dir;
  for (;;) {
    try {
      const s = await fsStat(path);
      const free = Number(s.bavail) * Number(s.bsize);
      return Number.isFinite(free) && free >= 0 ? free / MB : -1;
    } catch (err) {
      const parent = dirname(path);
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || parent === path) return -1;
      path = parent;
    }
  }
}

export function createDiskSpaceModule(
  options: { statfs?: StatFs; isTrusted?: RegisterOptions['isTrusted'] } = {},
): HostModule {
  let off: (() => void) | null = null;
  return {
    name: 'disk-space',
    register(ctx: HostContext) {
      off = registerHostHandlers(
        ctx.shell.ipc,
        { getDataFolderFreeSpace: () => freeSpaceMB(ctx.dataDir, options.statfs) },
        { log: ctx.log, isTrusted: options.isTrusted ?? ((s) => ctx.isAppSender(s)) },
      );
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
