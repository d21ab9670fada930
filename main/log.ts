// Host diagnostics: console lines tagged like "[Main]", and every line, debug included, in the log file of
// the per-user logs folder, rotated by size.
import { closeSync, mkdirSync, openSync, renameSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where the file lines go: the host's own rotating file, or the Electron build's file transport. */
export interface LogFileSink {
  write(level: LogLevel, line: string): void;
}

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Also write every line to this file (created when missing, rotated by size) or sink. */
  setFile(target: string | LogFileSink | null): void;
  setConsoleLevel(level: LogLevel): void;
}

export const LOG_FILE_NAME = 'main.log';
/** A file past this size becomes "main.old.log" (replacing the previous one) and a new one starts. */
export const LOG_MAX_BYTES = 1024 * 1024;

const order: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };

function render(arg: unknown): string {
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  if (typeof arg === 'string') return arg;
  try {
    return JSON.stringify(arg);
  } catch {
    return String(arg);
  }
}

/**
 * Appends lines to a file; once it passes `maxBytes` it is renamed to "<name>.old<ext>" and a new one
 * begins, so the logs never take more than about twice that.
 */
export function rotatingFileSink(path: string, maxBytes = LOG_MAX_BYTES): LogFileSink {
  mkdirSync(dirname(path), { recursive: true });
  const old = path.replace(/(\.[^./\\]*)?$/, (ext) => `.old${ext}`);
  let fd: number | null = null;
  let size = 0;
  const open = () => {
    fd = openSync(path, 'a', 0o600);
    try {
      size = statSync(path).size;
    } catch {
      size = 0;
    }
  };
  return {
    write(_level, line) {
      const bytes = Buffer.from(line + '\n', 'utf8');
      if (fd === null) open();
      if (size > 0 && size + bytes.length > maxBytes) {
        closeSync(fd!);
        fd = null;
        try {
          renameSync(path, old);
        } catch {
          // kept appending; tried again after another full file
        }
        open();
        if (size > 0) size = 0;
      }
      writeSync(fd!, bytes);
      size += bytes.length;
    },
  };
}

export function createLogger(): Logger {
  let file: LogFileSink | null = null;
  let consoleLevel: LogLevel = 'info';
  const write = (level: LogLevel, args: unknown[]) => {
    if (order[level] >= order[consoleLevel]) {
      const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      out(...args);
    }
    if (file) {
      try {
        file.write(level, `${new Date().toISOString()} [${level}] ${args.map(render).join(' ')}`);
      } catch {
        // a failing log file must never take the host down
      }
    }
  };
  return {
    debug: (...a) => write('debug', a),
    info: (...a) => write('info', a),
    warn: (...a) => write('warn', a),
    error: (...a) => write('error', a),
    setFile(target) {
      try {
        file = typeof target === 'string' ? rotatingFileSink(target) : target;
      } catch (err) {
        file = null;
        write('warn', ['[Main] The log file could not be opened:', err]);
      }
    },
    setConsoleLevel(level) {
      consoleLevel = level;
    },
  };
}
