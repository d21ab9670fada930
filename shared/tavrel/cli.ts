// Runs the note product's command-line tool: one temporary configuration file per run (0600, removed after
// every run), an argument array without a shell, a time-out, and JSON output.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, rmSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ToolLog } from './types';

/** The note product's key prefix (two lower-case letters and an underscore); a setting. */
export const TAVREL_KEY_PREFIX = process.env.PELARO_TAVREL_KEY_PREFIX || 'tv_';

export interface TavrelCliRun {
  apiUrl: string;
  apiKey: string;
  args: string[];
  stdin?: string;
  /** seconds; 30 when absent or 0 */
  timeout?: number;
}

export interface TavrelCliAnswer {
  stdout: string;
  stderr: string;
  exitCode: 0;
}

export class TavrelCliError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function maskApiKey(text: string, prefix = TAVREL_KEY_PREFIX): string {
  if (!text) return text;
  return text.replace(new RegExp(`${escapeRe(prefix)}[A-Za-z0-9]+`, 'g'), `${prefix}***`);
}

export function isValidProjectId(id: unknown): id is string | number {
  if (id === undefined || id === null) return false;
  const t = String(id).trim();
  if (t === '' || t === 'undefined' || t === 'null') return false;
  return /^[1-9]\d*$/.test(t);
}

/** Note ids from the tool's output go back into its arguments: nothing that could read as an option. */
export function isValidNoteId(id: unknown): id is string {
  return typeof id === 'string' ? /^[0-9A-Za-z_][0-9A-Za-z_-]{0,63}$/.test(id) : false;
}

/** A note id of a JSON answer as text, or null when it isn't a safe id. */
export function noteIdOf(value: unknown): string | null {
  const t = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  return isValidNoteId(t) ? t : null;
}

export interface CliLocation {
  /** the "resources/tavrel-cli" folder */
  baseDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  exists?: (p: string) => boolean;
}

export function getTavrelCliPath(o: CliLocation): string {
  const platform = o.platform ?? process.platform;
  const os = platform === 'win32' || platform === 'darwin' ? platform : 'linux';
  const cpu = (o.arch ?? process.arch) === 'arm64' ? 'arm64' : 'x64';
  const exe = os === 'win32' ? 'tavrel.exe' : 'tavrel';
  const exists = o.exists ?? existsSync;
  const first = join(o.baseDir, os, cpu, exe);
  if (exists(first)) return first;
  const second = join(o.baseDir, os, 'x64', exe);
  if (exists(second)) return second;
  throw new Error(`Tavrel CLI 二进制文件不存在: ${first}`);
}

export interface CliRunner {
  run(o: TavrelCliRun): Promise<TavrelCliAnswer>;
  /**
   * The app is leaving: running tools are killed and their configuration files (which hold the key)
   * removed before the host ends; later runs fail.
   */
  stopAll(): void;
}

/** What a run that comes after `stopAll` fails with. */
export const CLI_STOPPED = 'Tavrel CLI 已停止：应用正在退出';

export function createCliRunner(o: { cliPath: () => string; log: ToolLog; tempDir?: string }): CliRunner {
  /** Every run's configuration file, and its tool once started, until the run settles. */
  const live = new Map<string, { kill(): void } | null>();
  let stopped = false;
  return {
    stopAll() {
      stopped = true;
      for (const [configPath, child] of live) {
        try {
          child?.kill();
        } catch {}
        // synchronous: the process may end right after the clean-up
        try {
          rmSync(configPath, { force: true });
        } catch {}
      }
      live.clear();
    },
    async run(run) {
      if (stopped) throw new TavrelCliError(CLI_STOPPED, null, '', '');
      const seconds = run.timeout || 30;
      const configPath = join(o.tempDir ?? tmpdir(), `tavrel-config-${randomBytes(8).toString('hex')}.yaml`);
      let made = false;
      const removeConfig = () => {
        live.delete(configPath);
        return made ? rm(configPath, { force: true }).catch(() => undefined) : undefined;
      };
      let exe: string;
      live.set(configPath, null);
      try {
        // no line breaks may reach the file: a value could add lines of its own
        const line = (v: string) => String(v).replace(/[\r\n]/g, '');
        const fh = await open(configPath, 'wx', 0o600);
        made = true;
        try {
          await fh.writeFile(
            `api_url: ${line(run.apiUrl)}\napi_key: ${line(run.apiKey)}\nformat: json\n`,
            'utf8',
          );
        } finally {
          await fh.close();
        }
        exe = o.cliPath();
        // stopped while the file was written: stopAll found no tool to kill
        if (!live.has(configPath)) throw new TavrelCliError(CLI_STOPPED, null, '', '');
      } catch (err) {
        await removeConfig();
        throw err;
      }
      const args = ['--config', configPath, '--format', 'json', ...run.args];
      const shownArgs = maskApiKey(run.args.join(' '));
      return new Promise<TavrelCliAnswer>((resolve, reject) => {
        let settled = false;
        const settle = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          void Promise.resolve(removeConfig()).then(fn);
        };
        const child = spawn(exe, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
        live.set(configPath, { kill: () => child.kill('SIGKILL') });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
        child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
        child.stdin.on('error', () => undefined);
        if (run.stdin !== undefined && run.stdin !== '') child.stdin.end(run.stdin, 'utf8');
        else child.stdin.end();
        const timer = setTimeout(() => {
          child.kill('SIGKILL');
          settle(() => reject(new TavrelCliError(`CLI 执行超时 (${seconds}s)`, null, stdout, stderr)));
        }, seconds * 1000);
        child.on('error', (err) => settle(() => reject(err)));
        child.on('close', (code) => {
          settle(() => {
            if (code !== 0) {
              o.log.error(
                'Tavrel CLI 执行失败:',
                `exitCode=${code}`,
                shownArgs,
                maskApiKey(stdout),
                maskApiKey(stderr),
              );
              reject(new TavrelCliError(`Tavrel CLI 执行失败 (exitCode=${code})`, code, stdout, stderr));
            } else if (!stdout.trim()) {
              o.log.error('Tavrel CLI 返回空输出:', shownArgs, maskApiKey(stderr));
              reject(new TavrelCliError('Tavrel CLI 返回空输出', 0, stdout, stderr));
            } else resolve({ stdout, stderr, exitCode: 0 });
          });
        });
      });
    },
  };
}

/** The tool's output as JSON, or a clear error (the output shown masked). */
export function parseCliJson(out: string, what: string): unknown {
  try {
    return JSON.parse(out);
  } catch {
    throw new Error(`${what}：Tavrel CLI 返回了非 JSON 输出: ${maskApiKey(out.slice(0, 200))}`);
  }
}
