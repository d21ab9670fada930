// The control tool `pv` as a user runs it against the test's app: the tool named in the app's lock file, run
// with the app's data folder; its exit code and its answer read as JSON.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppHandle } from './harness';
import { until } from './meeting-app';

export interface PvAnswer {
  code: number;
  json: any;
  stdout: string;
}

export async function pvOf(app: AppHandle): Promise<(args: string[]) => Promise<PvAnswer>> {
  await app.waitForOutput('[Main] CLI Server started', 30_000);
  const lock = join(app.userDataDir, 'cli-port.lock');
  // polled without expect, so a file's set-up can get its runner too
  await until(async () => existsSync(lock), 10_000, 'the control lock file');
  const tool = JSON.parse(readFileSync(lock, 'utf8')).cli.path as string;
  return (args) =>
    new Promise((resolve) => {
      execFile(
        tool,
        args,
        { env: { ...process.env, PELARO_USER_DATA: app.userDataDir }, timeout: 60_000 },
        (err, stdout) => {
          let json: unknown;
          try {
            json = JSON.parse(stdout);
          } catch {
            json = undefined;
          }
          resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, json, stdout });
        },
      );
    });
}
