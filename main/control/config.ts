// "cli-config.json": time-outs of the page relays and the security settings of the control server.
// The file holds the access token, so it is written readable by the user only.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import type { Logger } from '../log';

export const CONFIG_FILE_NAME = 'cli-config.json';
export const DEFAULT_PORT = 34567;
/** Names the pv tool; the server only ever compares whole tokens. */
export const TOKEN_PREFIX = 'pvcli-';
export const TOKEN_PATTERN = /pvcli-[0-9a-f]{64}/g;
/** The only form a token may have: a hand-set one may be short or guessable. */
export const TOKEN_FORM = /^pvcli-[0-9a-f]{64}$/;
/** A broken configuration file is kept under this name before it is replaced. */
export const BACKUP_FILE_NAME = `${CONFIG_FILE_NAME}.bak`;

export interface RateLimitConfig {
  enabled: boolean;
  windowMs: number;
  maxRequests: number;
  [extra: string]: unknown;
}

export interface TimeoutConfig {
  default: number;
  quickstart: number;
  recording: { stop: number; pause: number; resume: number; start: number };
  meeting: { list: number; detail: number; join: number };
  export: number;
  share: number;
  ai: { transcribe: number; summary: number };
  update: { check: number; download: number; install: number; progress: number };
  [extra: string]: unknown;
}

export interface SecurityConfig {
  enabled: boolean;
  port: number | null;
  token: string;
  allowedIPs: string[];
  localOnly: boolean;
  rateLimit: RateLimitConfig;
  logCommands: boolean;
  [extra: string]: unknown;
}

export interface CliConfig {
  timeout: TimeoutConfig;
  security: SecurityConfig;
}

export const DEFAULT_TIMEOUT_CONFIG: TimeoutConfig = {
  default: 5000,
  quickstart: 15000,
  recording: { stop: 30000, pause: 3000, resume: 3000, start: 15000 },
  meeting: { list: 5000, detail: 5000, join: 30000 },
  export: 60000,
  share: 10000,
  ai: { transcribe: 30000, summary: 5000 },
  update: { check: 30000, download: 300000, install: 60000, progress: 5000 },
};

export const DEFAULT_SECURITY_CONFIG: SecurityConfig = {
  enabled: true,
  port: DEFAULT_PORT,
  token: '',
  allowedIPs: ['127.0.0.1', '::1', '::ffff:127.0.0.1'],
  localOnly: true,
  rateLimit: { enabled: true, windowMs: 60000, maxRequests: 100 },
  logCommands: true,
};

export function defaultConfig(token = ''): CliConfig {
  const c = structuredClone({ timeout: DEFAULT_TIMEOUT_CONFIG, security: DEFAULT_SECURITY_CONFIG });
  c.security.token = token;
  return c;
}

export function generateSecureToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('hex');
}

/** The form in which a token may appear in logs: first 8, "...", last 4; short or absent ones as "***". */
export function maskToken(token: string | null | undefined): string {
  if (!token || token.length < 12) return '***';
  return `${token.slice(0, 8)}...${token.slice(-4)}`;
}

/** Masks every token-looking text (and the given live tokens) inside a text meant for a log. */
export function redactTokens(text: string, ...tokens: (string | null | undefined)[]): string {
  let out = text.replace(TOKEN_PATTERN, (t) => maskToken(t));
  for (const t of tokens) if (t && t.length >= 4) out = out.split(t).join(maskToken(t));
  return out;
}

/** The port tried first: 0, null or absent means the default. */
export function configuredPort(security: SecurityConfig): number {
  return typeof security.port === 'number' && security.port > 0 ? security.port : DEFAULT_PORT;
}

// --------------------------------------------------------------------------------------------------------
// Member rules, shared by loading (a bad member falls back to its default) and update-config (refused).

type Leaf = 'positiveInt' | 'boolean' | 'port' | 'ipList' | 'text';
type Schema = Leaf | { readonly [key: string]: Schema };

const ms = 'positiveInt' as const;
const TIMEOUT_SCHEMA: Schema = {
  default: ms,
  quickstart: ms,
  recording: { stop: ms, pause: ms, resume: ms },
  meeting: { list: ms, detail: ms, join: ms },
  export: ms,
  share: ms,
  ai: { transcribe: ms, summary: ms },
  update: { check: ms, download: ms, install: ms, progress: ms },
};
const SECURITY_SCHEMA: Schema = {
  enabled: 'boolean',
  port: 'port',
  token: 'text',
  allowedIPs: 'ipList',
  localOnly: 'boolean',
  rateLimit: { enabled: 'boolean', windowMs: ms, maxRequests: ms },
  logCommands: 'boolean',
};

/**
 * Security settings that only an edit of the file may change: over the interface, a careless or hostile
 * update would open the server to the network, let any address in, switch it off or hide its commands.
 */
export const FILE_ONLY_SETTINGS = ['enabled', 'localOnly', 'allowedIPs', 'logCommands'] as const;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rule of a member the schema itself names; inherited names such as "constructor" have none. */
function ownRule(schema: Schema, key: string): Schema | undefined {
  return typeof schema === 'object' && Object.hasOwn(schema, key)
    ? (schema as Record<string, Schema>)[key]
    : undefined;
}

/** Names that every plain object inherits ("__proto__", "constructor", "toString", ...). */
const isInheritedName = (key: string) => key in Object.prototype;

function leafProblem(kind: Leaf, v: unknown): string | null {
  switch (kind) {
    case 'positiveInt':
      return Number.isSafeInteger(v) && (v as number) > 0 ? null : 'must be a positive whole number';
    case 'boolean':
      return typeof v === 'boolean' ? null : 'must be true or false';
    case 'port':
      return v === null || (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535)
        ? null
        : 'must be a port number from 0 to 65535';
    case 'ipList':
      return Array.isArray(v) && v.every((a) => typeof a === 'string' && isIP(a) !== 0)
        ? null
        : 'must be a list of IP addresses';
    case 'text':
      return typeof v === 'string' ? null : 'must be a text';
  }
}

/**
 * A group from the file laid over its defaults member by member, nested groups included. Members that the
 * defaults lack are kept as they came; known members of the wrong type keep their default.
 */
function overlayLoaded(
  defaults: Record<string, unknown>,
  given: unknown,
  schema: Schema,
  path: string,
  problems: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = structuredClone(defaults);
  if (!isRecord(given) || typeof schema === 'string') return out;
  for (const [key, value] of Object.entries(given)) {
    const rule = ownRule(schema, key);
    if (rule === undefined && isInheritedName(key)) {
      // such a member breaks every later copy of the record: it goes
      problems.push(`${path}.${key} is not a setting and was dropped`);
    } else if (rule === undefined) {
      out[key] = value;
    } else if (typeof rule === 'string') {
      const p = leafProblem(rule, value);
      if (p) problems.push(`${path}.${key} ${p}`);
      else out[key] = structuredClone(value);
    } else if (isRecord(value)) {
      out[key] = overlayLoaded(
        defaults[key] as Record<string, unknown>,
        value,
        rule,
        `${path}.${key}`,
        problems,
      );
    } else {
      problems.push(`${path}.${key} must be a group`);
    }
  }
  return out;
}

/** Lays a change over a group member by member; unknown members and wrong types are refused. */
function overlayUpdate(
  current: Record<string, unknown>,
  change: unknown,
  schema: Record<string, Schema>,
  path: string,
  problems: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = structuredClone(current);
  if (!isRecord(change)) {
    problems.push(`${path} must be a group`);
    return out;
  }
  for (const [key, value] of Object.entries(change)) {
    const rule = ownRule(schema, key);
    const where = `${path}.${key}`;
    if (rule === undefined) problems.push(`${where} is not a setting`);
    else if (where === 'security.token') problems.push('security.token can only be changed by reset-token');
    else if (path === 'security' && (FILE_ONLY_SETTINGS as readonly string[]).includes(key))
      problems.push(`${where} can only be changed by editing ${CONFIG_FILE_NAME}`);
    else if (typeof rule === 'string') {
      const p = leafProblem(rule, value);
      if (p) problems.push(`${where} ${p}`);
      else out[key] = structuredClone(value);
    } else {
      const base = isRecord(current[key]) ? (current[key] as Record<string, unknown>) : {};
      out[key] = overlayUpdate(base, value, rule, where, problems);
    }
  }
  return out;
}

export interface ConfigChange {
  timeout?: unknown;
  security?: unknown;
}

/** The configuration with a change laid over it, or the list of what is wrong with the change. */
export function applyConfigChange(
  config: CliConfig,
  change: ConfigChange,
): { config: CliConfig; problems: [] } | { config: null; problems: string[] } {
  const problems: string[] = [];
  if (!isRecord(change)) return { config: null, problems: ['data must be a record'] };
  for (const key of Object.keys(change)) {
    if (key !== 'timeout' && key !== 'security') problems.push(`${key} is not a settings group`);
  }
  const next: CliConfig = structuredClone(config);
  if (change.timeout !== undefined) {
    next.timeout = overlayUpdate(
      config.timeout,
      change.timeout,
      TIMEOUT_SCHEMA as Record<string, Schema>,
      'timeout',
      problems,
    ) as TimeoutConfig;
  }
  if (change.security !== undefined) {
    next.security = overlayUpdate(
      config.security,
      change.security,
      SECURITY_SCHEMA as Record<string, Schema>,
      'security',
      problems,
    ) as SecurityConfig;
  }
  return problems.length ? { config: null, problems } : { config: next, problems: [] };
}

/** A loopback address: the only kind admitted without an entry in `allowedIPs`. */
export function isLoopback(ip: string): boolean {
  return ip.startsWith('127.') || ip === '::1' || ip.startsWith('::ffff:127.');
}

/** What the file's security settings open up beyond the defaults, one text per setting. */
export function weakenedSettings(security: SecurityConfig): string[] {
  const out: string[] = [];
  if (security.enabled === false) out.push('enabled is false: the control interface is switched off');
  if (security.localOnly === false)
    out.push('localOnly is false: the server listens on every network interface');
  const wide = (Array.isArray(security.allowedIPs) ? security.allowedIPs : []).filter(
    (ip) => !isLoopback(ip),
  );
  if (wide.length) out.push(`allowedIPs admits addresses beyond this computer: ${wide.join(', ')}`);
  if (security.logCommands === false) out.push('logCommands is false: commands are not logged');
  return out;
}

// --------------------------------------------------------------------------------------------------------
// Files

/** Writes a file readable by the user only, through a temporary file so a reader never sees half of it. */
export function writePrivateFile(path: string, text: string | Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, text, { encoding: 'utf8', mode: 0o600 });
    chmodSync(tmp, 0o600);
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

export class CliConfigStore {
  readonly path: string;
  /** The settings used while a broken file that could not be kept aside stays in place: one token a run. */
  private standIn: CliConfig | null = null;
  private brokenLeft = false;

  constructor(
    appDir: string,
    private readonly log: Logger,
  ) {
    this.path = join(appDir, CONFIG_FILE_NAME);
  }

  /**
   * Never fails: a missing or broken file is replaced by one with a new token (a broken one kept beside it
   * first, and left alone when it can't be kept), and a file without a token of the generated form gets one.
   */
  load(): CliConfig {
    let parsed: unknown;
    let kept = true;
    if (existsSync(this.path)) {
      this.tightenMode();
      try {
        parsed = JSON.parse(readFileSync(this.path, 'utf8'));
        if (parsed === null) throw new Error('configuration is null');
      } catch (err) {
        this.log.error('[CLI Config] 加载配置失败:', err instanceof Error ? err.message : String(err));
        kept = this.keepBroken();
        parsed = undefined;
      }
    }
    this.brokenLeft = !kept;
    if (!kept) {
      // a broken file that could not be kept aside stays as it is: the settings run from memory meanwhile
      this.log.warn('[CLI Config] The broken file is left in place; defaults are used until it is mended');
      this.standIn ??= defaultConfig(generateSecureToken());
      return structuredClone(this.standIn);
    }
    if (parsed === undefined) {
      const fresh = defaultConfig(generateSecureToken());
      this.save(fresh);
      return fresh;
    }
    const problems: string[] = [];
    const file = isRecord(parsed) ? parsed : {};
    const config: CliConfig = {
      timeout: overlayLoaded(
        DEFAULT_TIMEOUT_CONFIG,
        file.timeout,
        TIMEOUT_SCHEMA,
        'timeout',
        problems,
      ) as TimeoutConfig,
      security: overlayLoaded(
        DEFAULT_SECURITY_CONFIG,
        file.security,
        SECURITY_SCHEMA,
        'security',
        problems,
      ) as SecurityConfig,
    };
    let rewrite = false;
    for (const p of problems) {
      if (p.endsWith('was dropped')) {
        this.log.warn(`[CLI Config] ${p}`);
        rewrite = true;
      } else this.log.warn(`[CLI Config] ${p}; the default is used`);
    }
    // an empty token would let "Bearer " alone through, and a hand-set one may be easy to guess
    if (!TOKEN_FORM.test(config.security.token)) {
      if (config.security.token)
        this.log.warn('[CLI Config] The token in the file is not a generated one: a new token replaces it');
      config.security.token = generateSecureToken();
      rewrite = true;
    }
    if (rewrite) this.save(config);
    return config;
  }

  /** The last load found a broken file that it could not keep aside, and so left unchanged. */
  get leftBroken(): boolean {
    return this.brokenLeft;
  }

  /** The file holds the token: modes wider than the user's own are set back. */
  private tightenMode(): void {
    if (process.platform === 'win32') return;
    try {
      const mode = statSync(this.path).mode & 0o777;
      if (mode !== 0o600) {
        chmodSync(this.path, 0o600);
        this.log.warn(
          `[CLI Config] ${CONFIG_FILE_NAME} was readable by others (mode ${mode.toString(8)}): set to 600`,
        );
      }
    } catch (err) {
      this.log.warn('[CLI Config] Could not check the file mode:', err instanceof Error ? err.message : err);
    }
  }

  /** A broken file may hold settings the user wants back: it is kept as ".bak" before the replacement. */
  private keepBroken(): boolean {
    const backup = join(dirname(this.path), BACKUP_FILE_NAME);
    try {
      writePrivateFile(backup, readFileSync(this.path));
      this.log.warn('[CLI Config] The broken file was kept as', backup);
      return true;
    } catch (err) {
      this.log.error(
        '[CLI Config] Could not keep the broken file:',
        err instanceof Error ? err.message : err,
      );
      return false;
    }
  }

  /** A failure is logged and goes no further: the record in memory is used all the same. */
  save(config: CliConfig): boolean {
    try {
      const record = { timeout: config.timeout, security: config.security };
      writePrivateFile(this.path, JSON.stringify(record, null, 2));
      this.log.info('[CLI Config] 配置已保存到:', this.path);
      return true;
    } catch (err) {
      this.log.error('[CLI Config] 保存配置失败:', err instanceof Error ? err.message : String(err));
      return false;
    }
  }

  /**
   * A new token in the file; the record in memory is the caller's to reload. Null when the file could not
   * take it: a reload would bring back the old one, so the new one must not be handed out.
   */
  resetToken(): string | null {
    const token = generateSecureToken();
    const config = this.load();
    if (this.brokenLeft) return null;
    config.security.token = token;
    if (!this.save(config)) return null;
    this.log.info('[CLI Config] Token 已重置');
    return token;
  }
}
