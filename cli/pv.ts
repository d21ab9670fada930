// pv: drives the running Pelaro from a terminal or an AI agent. It reads "cli-port.lock" from the per-user
// application folder for the port and the token, posts one command and prints the JSON answer.
// Exit codes: 0 answer "ok"; 1 answer "error" or refused request; 2 usage; 3 the app is not running.
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { version as packageVersion } from '../package.json';
import { ALL_COMMANDS } from '../shared/controlWire';

export const PV_VERSION: string = packageVersion;
const LOCK_FILE_NAME = 'cli-port.lock';
const PRODUCT = 'Pelaro';

/**
 * Help texts by command name. The help walks ALL_COMMANDS, so a command without an entry here is
 * listed with a blank description, and an entry for an unknown command is not shown.
 */
const DESCRIPTIONS: Record<string, string> = {
  ping: 'check that the app answers',
  'get-status': 'version, system, recording record, main settings',
  reload: 'reload every window (refused while recording)',
  devtools: 'open the developer tools of every window (development builds)',
  screenshot:
    'PNG of the focused window (--path <folder in your home> | desktop | downloads; default: the desktop)',
  quit: 'ask the app to quit (refused while recording)',
  'get-config': 'the control settings (without the token)',
  'reset-token': 'make a new access token',
  'update-config':
    'change time-outs, rate limit or port (--data \'{"security":{"rateLimit":{"maxRequests":50}}}\')',
  'get-recording-status': 'whether a recording runs or is paused',
  quickstart: 'create a meeting and start recording (--meeting-name, --agenda)',
  'start-recording': 'start recording (--meeting-name)',
  'stop-recording': 'stop and save the recording',
  'pause-recording': 'pause the recording',
  'resume-recording': 'resume the recording',
  'get-recording-list': 'list meetings (--page, --size)',
  'get-recording': 'one meeting (--id)',
  'export-recording':
    'export a meeting to a folder (--recording-id, --path <folder in your home> | desktop | downloads)',
  'share-recording': 'share a meeting (--recording-id, --permission VIEW|EDIT|MANAGE; default VIEW)',
  'join-meeting': 'import a shared meeting (--meeting-id, --password)',
  'open-meeting': 'open a meeting in the app (--meeting-id)',
  'delete-meeting': 'move a meeting to the recycle bin (--meeting-id)',
  'restore-meeting': 'restore a meeting from the recycle bin (--meeting-id)',
  'clear-trash': 'not available yet',
  'get-transcription': 'the transcript of a meeting (--recording-id)',
  'generate-summary': 'have the AI summary generated (--recording-id)',
  'check-update': 'not available yet',
  'download-update': 'not available yet',
  'install-update': 'not available yet',
  'get-update-progress': 'not available yet',
};

export function helpText(): string {
  // The longest command name sets the column width, so the descriptions line up.
  const width = Math.max(...ALL_COMMANDS.map((c) => c.length));
  return [
    `pv ${PV_VERSION}: control the running ${PRODUCT}`,
    '',
    'Usage: pv <command> [--key value ...] [--data <json>]',
    '       pv --version | pv --help',
    '',
    'Commands:',
    ...ALL_COMMANDS.map((c) => `  ${c.padEnd(width)}  ${DESCRIPTIONS[c] ?? ''}`),
    '',
    'Options:',
    '  --data <json>   the command data as one JSON object (--key value pairs are laid over it)',
    '  --lock <file>   the lock file to read (default: cli-port.lock in the app folder; env PV_LOCK_FILE)',
    '  --timeout <ms>  how long to wait for the answer (default 120000)',
    '',
    'Values: numbers, true, false and null are read as such, except for texts (--meeting-name, --agenda,',
    '--path, --password, --speaker, ...); --meeting-name becomes meetingName.',
    'Exit codes: 0 ok, 1 error answer, 2 usage, 3 app not running.',
    'enabled, localOnly, allowedIPs and logCommands change only by editing cli-config.json.',
  ].join('\n');
}

/** The per-user application folder, as the app's shell places it. */
export function appFolder(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  // Taken as the complete folder, ahead of any system rule; a relative value is resolved from the
  // working directory.
  if (env.PELARO_USER_DATA) return resolve(env.PELARO_USER_DATA);
  // `||` rather than `??`, so a variable set to an empty string falls through to the next source.
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT);
}

/**
 * Raised by `parseArgs` for input the user must correct; `run` reports it with exit code 2.
 */
export class UsageError extends Error {}

export interface ParsedArgs {
  command: string;
  data: Record<string, unknown>;
  /**
   * Null when --lock was not given; `run` then looks at the environment and the app folder.
   */
  lockFile: string | null;
  timeoutMs: number;
}

/**
 * "meeting-name" becomes "meetingName"; a key already in camel case passes unchanged.
 */
const camel = (key: string) => key.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

// options whose values are texts whatever they look like: a meeting named 2025 is not the number 2025
const TEXT_KEYS = new Set([
  'meetingName',
  'name',
  'agenda',
  'path',
  'password',
  'speaker',
  'template',
  'style',
  'format',
  'permission',
]);

/**
 * Reads an option value as a boolean, null or number where it looks like one, and as text
 * otherwise.
 */
function readValue(text: string): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text === 'null') return null;
  // Plain decimals of up to 15 characters become numbers, so "50" gives 50 while "1e3" stays text.
  // Longer digit strings stay text because a double cannot hold all of them exactly, which would
  // corrupt long ids.
  if (/^-?\d+(\.\d+)?$/.test(text) && Number.isFinite(Number(text)) && text.length < 16) return Number(text);
  return text;
}

export function parseArgs(argv: string[]): ParsedArgs | 'help' | 'version' {
  // Tested before anything else, so --help works with an unknown command or broken options too.
  if (argv.length === 0 || argv.includes('--help') || argv.includes('-h') || argv[0] === 'help')
    return 'help';
  // Version is recognised in first place only; after a command, "--version" is read as an ordinary
  // option.
  if (argv[0] === '--version' || argv[0] === '-v' || argv[0] === 'version') return 'version';
  const [command, ...rest] = argv;
  if (command.startsWith('-'))
    throw new UsageError(`the command comes first: pv <command> ... (got ${command})`);
  if (!(ALL_COMMANDS as readonly string[]).includes(command)) {
    throw new UsageError(`unknown command: ${command} (pv --help lists them)`);
  }
  let base: Record<string, unknown> = {};
  const pairs: Record<string, unknown> = {};
  let lockFile: string | null = null;
  let timeoutMs = 120_000;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (!arg.startsWith('--') || arg === '--') throw new UsageError(`expected --key value, got ${arg}`);
    // Splits at the first equals sign, so a value may contain more of them: "--name=a=b" gives the
    // key "name" and the value "a=b".
    const eq = arg.indexOf('=');
    const key = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    // Without an equals sign the next word is the value, unless it starts with two dashes. A value
    // that does start that way must be written as --key=value.
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else if (i + 1 < rest.length && !rest[i + 1].startsWith('--')) value = rest[++i];
    if (!key) throw new UsageError(`empty option name in ${arg}`);
    // The key is converted first because TEXT_KEYS holds camel-case names.
    const text = TEXT_KEYS.has(camel(key));
    if (value === undefined) {
      if (text) throw new UsageError(`--${key} needs a value`);
      // A bare option is a switch and ends up as the boolean true. For --data and --timeout the
      // word "true" fails their own checks below, so a forgotten value is reported.
      value = 'true';
    }
    if (key === 'data') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch (err) {
        throw new UsageError(`--data is not JSON: ${(err as Error).message}`);
      }
      // null and arrays also have the type "object" and need their own tests.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new UsageError('--data must be a JSON object');
      }
      base = parsed as Record<string, unknown>;
    } else if (key === 'lock') {
      lockFile = resolve(value);
    } else if (key === 'timeout') {
      const n = Number(value);
      // Also catches "--timeout=", since an empty string converts to 0.
      if (!Number.isFinite(n) || n <= 0)
        throw new UsageError('--timeout must be a positive number of milliseconds');
      timeoutMs = n;
    } else {
      // Kept apart from the --data object until all options are read, so their order on the
      // command line does not matter.
      pairs[camel(key)] = text ? value : readValue(value);
    }
  }
  // The merge is shallow: a pair replaces the whole value under its key, even a nested object.
  const data = { ...base, ...pairs };
  // "desktop" and "downloads" name the user's folders; any other folder is meant from where pv runs (the
  // app takes only absolute ones)
  const named = ['desktop', 'downloads'];
  const takesFolder = command === 'screenshot' || command === 'export-recording';
  // --data may have put a path of another type here; that and an empty path are sent as they are.
  if (takesFolder && typeof data.path === 'string' && data.path !== '' && !named.includes(data.path)) {
    data.path = resolve(data.path);
  }
  return { command, data, lockFile, timeoutMs };
}

export interface LockInfo {
  port: number;
  token: string;
}

/**
 * Means there is no app to talk to: the lock file gives no usable port and token, or the port
 * refuses the connection. `run` maps it to exit code 3.
 */
export class NotRunningError extends Error {}

/**
 * Reads the port and token needed to reach the app. Its own failures are all NotRunningError, each
 * with a message naming the path.
 */
export function readLock(path: string): LockInfo {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    throw new NotRunningError(`${PRODUCT} is not running (no lock file at ${path})`);
  }
  let lock: unknown;
  try {
    lock = JSON.parse(text);
  } catch {
    throw new NotRunningError(`${PRODUCT} lock file is unreadable: ${path}`);
  }
  // A file holding just null would make the destructuring throw; other non-objects give undefined
  // fields and fail the next check.
  const { port, token } = (lock ?? {}) as { port?: unknown; token?: unknown };
  // The port must be a JSON number: "8080" in quotes is refused.
  if (!Number.isInteger(port) || typeof token !== 'string' || !token) {
    throw new NotRunningError(`${PRODUCT} lock file has no port or token: ${path}`);
  }
  return { port: port as number, token };
}

export interface PostResult {
  httpStatus: number;
  body: unknown;
}

/**
 * Sends one command and resolves with whatever the server answers, whatever the HTTP status. It
 * rejects when the exchange itself fails; judging the answer is left to `run`.
 */
export function postCommand(
  lock: LockInfo,
  command: { type: string; data: Record<string, unknown> },
  timeoutMs: number,
): Promise<PostResult> {
  // Serialised first because the header needs its length in bytes, not characters: "周会" is two
  // characters but six bytes in UTF-8.
  const payload = JSON.stringify(command);
  return new Promise((resolvePost, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: lock.port,
        method: 'POST',
        path: '/cli',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(payload),
          Authorization: `Bearer ${lock.token}`,
        },
        timeout: timeoutMs,
      },
      (res) => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Stays the raw text if parsing fails, so the user still sees an answer that is not
          // JSON.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // passed on as text
          }
          resolvePost({ httpStatus: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    // Node only reports the idle socket and leaves the request open. Destroying it with an error
    // leads to the handler below, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', (err: NodeJS.ErrnoException) => {
      // A lock file can outlive its app, so a refused connection is treated like a missing lock
      // file.
      if (err.code === 'ECONNREFUSED') {
        reject(new NotRunningError(`${PRODUCT} is not running (nothing listens on port ${lock.port})`));
      } else reject(err);
    });
    req.end(payload);
  });
}

/**
 * The surroundings `run` works with, passed in so that a test can collect the output and choose
 * the environment.
 */
export interface Io {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
}

/**
 * Parses, finds the lock file, posts the command and prints the answer. It returns the exit code
 * instead of ending the process, so it can be called from a test.
 */
export async function run(argv: string[], io: Io): Promise<number> {
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`pv: ${err.message}`);
      return 2;
    }
    // Anything but a usage error is unexpected here and goes on to the caller.
    throw err;
  }
  if (parsed === 'help') {
    io.out(helpText());
    return 0;
  }
  if (parsed === 'version') {
    io.out(PV_VERSION);
    return 0;
  }
  // The --lock option comes first, then PV_LOCK_FILE, then the app folder; an empty PV_LOCK_FILE
  // counts as not set.
  const lockPath =
    parsed.lockFile ??
    (io.env.PV_LOCK_FILE ? resolve(io.env.PV_LOCK_FILE) : join(appFolder(io.env), LOCK_FILE_NAME));
  try {
    const lock = readLock(lockPath);
    const { httpStatus, body } = await postCommand(
      lock,
      { type: parsed.command, data: parsed.data },
      parsed.timeoutMs,
    );
    io.out(typeof body === 'string' ? body : JSON.stringify(body, null, 2));
    // Both the HTTP status and the body must say ok. A null body is covered by `?.`, and a text
    // body has no status, so both give 1.
    const ok = httpStatus === 200 && (body as { status?: unknown })?.status === 'ok';
    return ok ? 0 : 1;
  } catch (err) {
    if (err instanceof NotRunningError) {
      io.err(`pv: ${err.message}`);
      return 3;
    }
    // Time-outs and broken connections end here: the app may be running, so the code is 1 and not
    // 3.
    io.err(`pv: ${(err as Error).message}`);
    return 1;
  }
}

// run only as the program, not when a test imports this file
const entry = process.argv[1] ?? '';
// Matches a script path ending in pv, pv.js or pv.mjs as a whole name; a path such as
// "cli/pv.test.ts" does not start the program.
if (/(^|[\\/])pv(\.m?js)?$/.test(entry)) {
  run(process.argv.slice(2), {
    // `run` passes text without a final newline, so it is added here.
    out: (t) => process.stdout.write(t + '\n'),
    err: (t) => process.stderr.write(t + '\n'),
    env: process.env,
  }).then(
    (code) => {
      // Setting exitCode lets pending output be written before Node ends; calling process.exit
      // could cut off a long answer in a pipe.
      process.exitCode = code;
    },
    (err) => {
      process.stderr.write(`pv: ${(err as Error).message}\n`);
      process.exitCode = 1;
    },
  );
}
