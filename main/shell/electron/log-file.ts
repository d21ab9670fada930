// The Electron build's log file: electron-log's file transport, at level debug, in the per-user logs
// folder, rotated by size like the Chromium shell's own file. The host formats (and masks) every line.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { MainLogger } from 'electron-log';
import { LOG_FILE_NAME, LOG_MAX_BYTES, type LogFileSink } from '../../log';

export function electronLogSink(logsDir: string): LogFileSink {
  const elog = createRequire(import.meta.url)('electron-log/main') as MainLogger;
  elog.transports.console.level = false;
  elog.transports.ipc.level = false;
  elog.transports.remote.level = false;
  const file = elog.transports.file;
  file.level = 'debug';
  file.maxSize = LOG_MAX_BYTES;
  file.format = '{text}';
  file.resolvePathFn = () => join(logsDir, LOG_FILE_NAME);
  return { write: (level, line) => elog[level](line) };
}
