// "cli-config.json": time-outs of the page relays and the security settings of the control server.
// The file holds the access token, so it is written readable by the user only.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import type { Logger } from '../log';

export const CONFIG_FILE_NAME = 'cli-config.json';
export const DEFAULT_PORT = 34567;
/** Names the pv tool; the server only ever compares whole tokens. */
export const TOKEN_PREFIX = 'pvcli-';
export const TOKEN_PATTERN = /pvcli-[0-9a-f]{64}/g;

export interface RateLimitConfig {
  enabled: boolean;
  windowMs: number;
  maxRequests: number;
  [extra: string]: unknown;
}

export interface TimeoutConfig {
  default: number;
  quickstart: number;
  recording: { stop: number; pause: number; resume: number };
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
  recording: { stop: 30000, pause: 3000, resume: 3000 },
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

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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
    const rule = (schema as Record<string, Schema>)[key];
    if (rule === undefined) {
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
    const rule = schema[key];
    const where = `${path}.${key}`;
    if (rule === undefined) problems.push(`${where} is not a setting`);
    else if (where === 'security.token') problems.push('security.token can only be changed by reset-token');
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

// --------------------------------------------------------------------------------------------------------
// Files

/** Writes a file readable by the user only, through a temporary file so a reader never sees half of it. */
export function writePrivateFile(path: string, text: string): void {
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

  constructor(
    appDir: string,
    private readonly log: Logger,
  ) {
    this.path = join(appDir, CONFIG_FILE_NAME);
  }

  /** Never fails: a missing, broken or token-less file is replaced by one with a new token. */
  load(): CliConfig {
    let parsed: unknown;
    if (existsSync(this.path)) {
      try {
        parsed = JSON.parse(readFileSync(this.path, 'utf8'));
        if (parsed === null) throw new Error('configuration is null');
      } catch (err) {
        this.log.error('[CLI Config] 加载配置失败:', err instanceof Error ? err.message : String(err));
        parsed = undefined;
      }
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
    for (const p of problems) this.log.warn(`[CLI Config] ${p}; the default is used`);
    // an empty token would let "Bearer " alone through
    if (!config.security.token) {
      config.security.token = generateSecureToken();
      this.save(config);
    }
    return config;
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

  /** A new token in the file; the record in memory is the caller's to reload. */
  resetToken(): string {
    const token = generateSecureToken();
    const config = this.load();
    config.security.token = token;
    this.save(config);
    this.log.info('[CLI Config] Token 已重置');
    return token;
  }
}
