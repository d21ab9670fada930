// Host diagnostics: console lines tagged like "[Main]", plus an optional file sink at level debug.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  /** Also write every line to this file (created when missing). */
  setFile(path: string | null): void;
  setConsoleLevel(level: LogLevel): void;
}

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

export function createLogger(): Logger {
  let file: string | null = null;
  let consoleLevel: LogLevel = 'info';
  const write = (level: LogLevel, args: unknown[]) => {
    if (order[level] >= order[consoleLevel]) {
      const out = level === 'error' ? console.error : level === 'warn' ? console.warn : console.log;
      out(...args);
    }
    if (file) {
      try {
        appendFileSync(file, `${new Date().toISOString()} [${level}] ${args.map(render).join(' ')}\n`);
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
    setFile(path) {
      file = path;
      if (path) mkdirSync(dirname(path), { recursive: true });
    },
    setConsoleLevel(level) {
      consoleLevel = level;
    },
  };
}
