// Settings of the local meeting service, from the environment (or given directly by tests). Every setting is
// checked at start: a wrong value stops the service with a message naming it, instead of failing requests later.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_BODY_TIMEOUT_MS } from './body';

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder holding the SQLite database. */
  dataDir: string;
  /** Enables the test-control interface and the test sign-in. Never on in a normal start. */
  testControl: boolean;
  /** Serves the stand-ins of the WeChat and Apple sign-in pages under "/__standin__/" (development, tests). */
  standins?: boolean;
  /** Origins allowed to call from a page (CORS). Requests without an Origin (host, tools) always pass. */
  allowedOrigins: string[];
  /** Lifetime of a sign-in token. */
  tokenTtlMs: number;
  /** Folder served as the update feed under "/prod/upgrade/"; default "update-feed" in the data folder. */
  updateFeedDir?: string;
  /** The note product's web address; a project's page is under it. */
  tavrelWebUrl?: string;
  /** The "resources/tavrel-cli" folder of the note product's tool the service's own push runs; default the
   * build's. */
  tavrelCliDir?: string;
  /** Time from a request's head to the end of its body; a body still coming then is answered 408. */
  bodyTimeoutMs?: number;
  /** Time between two frames of a streamed summary. */
  summaryFrameMs?: number;
}

export const DEFAULT_SUMMARY_FRAME_MS = 40;

/** The origins the app's pages run on: the built page files (Electron serves them at app://pelaro, the
 * Chromium shell at http://pelaro.localhost), the development server. */
export const DEFAULT_APP_ORIGINS = [
  'app://pelaro',
  'http://pelaro.localhost',
  'http://127.0.0.1:5273',
  'http://localhost:5273',
];

/** Where the note product's pages are when no setting names them (development). */

const DAY_MS = 24 * 3600 * 1000;
export const DEFAULT_TOKEN_TTL_MS = 30 * DAY_MS;
const TOKEN_TTL_RANGE = [1000, 3650 * DAY_MS] as const;

/** A setting with a wrong value; the message names each one. */
export class ServiceConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'ServiceConfigError';
  }
}

type Env = Record<string, string | undefined>;

/** Reads settings, collecting every wrong value before refusing. */
export class SettingsReader {
  readonly problems: string[] = [];

  constructor(private readonly env: Env = process.env) {}

  /** The trimmed value; an empty one counts as unset. */
  text(name: string): string | undefined {
    const v = this.env[name]?.trim();
    return v ? v : undefined;
  }

  private refuse(name: string, value: string, expected: string) {
    this.problems.push(`${name}=${JSON.stringify(value)}: ${expected}`);
  }

  int(name: string, fallback: number, min: number, max: number, what: string): number {
    const v = this.text(name);
    if (v === undefined) return fallback;
    const n = /^\d{1,16}$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      this.refuse(name, v, `expected ${what}, a whole number from ${min} to ${max}`);
      return fallback;
    }
    return n;
  }

  flag(name: string, fallback: boolean): boolean {
    const v = this.text(name);
    if (v === undefined) return fallback;
    if (v === '1' || v === '0') return v === '1';
    this.refuse(name, v, 'expected 1 (on) or 0 (off)');
    return fallback;
  }

  /** A comma-separated list whose entries each pass `check` (which answers what was expected, or null). */
  list(name: string, check: (entry: string) => string | null): string[] {
    const entries = (this.text(name) ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    return entries.filter((e) => {
      const problem = check(e);
      if (problem) this.refuse(name, e, problem);
      return !problem;
    });
  }

  /** An http(s) address. */
  url(name: string): string | undefined {
    const v = this.text(name);
    const problem = v === undefined ? null : httpUrlProblem(v);
    if (problem) {
      this.refuse(name, v!, problem);
      return undefined;
    }
    return v;
  }

  matching(name: string, pattern: RegExp, expected: string): string | undefined {
    const v = this.text(name);
    if (v !== undefined && !pattern.test(v)) {
      this.refuse(name, v, expected);
      return undefined;
    }
    return v;
  }

  done() {
    if (this.problems.length) throw new ServiceConfigError(this.problems);
  }
}

/** A page origin: scheme and host (and port), nothing else. "null" is what sandboxed frames of any site send. */
export function originProblem(o: string): string | null {
  if (o === 'null') return 'expected an origin; "null" is sent by sandboxed frames of any site';
  try {
    const u = new URL(o);
    if (!/^(https?|app):$/.test(u.protocol) || !u.host || `${u.protocol}//${u.host}` !== o) throw new Error();
    return null;
  } catch {
    return 'expected an origin such as http://host:port, without a path';
  }
}

/** An http(s) address (or address prefix). */
export function httpUrlProblem(v: string): string | null {
  try {
    if (/^https?:$/.test(new URL(v).protocol)) return null;
  } catch {}
  return 'expected an http:// or https:// address';
}

export const APP_VERSION_PATTERN = /^\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?$/;

/** The sign-in settings: read here too, so a wrong one stops the start instead of the first sign-in. */
/** The client id the Feishu stand-in expects unless one is set (Feishu's form: a prefix and 16 hex digits). */
export const FEISHU_STANDIN_CLIENT_ID = 'cli_a0b1c2d3e4f50617';

export function readAuthEnv(r: SettingsReader, defaults: { smsLog: boolean }) {
  return {
    logSmsCodes: r.flag('PELARO_SERVICE_SMS_LOG', defaults.smsLog),
    appleClientId: r.text('PELARO_APPLE_CLIENT_ID') ?? 'com.pelaro.signin.local',
    appleRedirects: r.list('PELARO_APPLE_REDIRECT_URL', httpUrlProblem),
    wechatRedirectPrefixes: r.list('PELARO_WECHAT_REDIRECT_PREFIXES', httpUrlProblem),
    feishuClientId: r.text('PELARO_FEISHU_CLIENT_ID') ?? FEISHU_STANDIN_CLIENT_ID,
    feishuRedirects: r.list('PELARO_FEISHU_REDIRECT_URL', httpUrlProblem),
  };
}

export function loadServiceConfig(env: Env = process.env): ServiceConfig {
  const r = new SettingsReader(env);
  const port = r.int('PELARO_SERVICE_PORT', 18640, 0, 65535, 'a port (0: any free one)');
  const testControl = r.flag('PELARO_SERVICE_TEST_CONTROL', false);
  const config: ServiceConfig = {
    host: '127.0.0.1',
    port,
    dataDir: r.text('PELARO_SERVICE_DATA') ?? join(homedir(), '.local', 'share', 'pelaro-service'),
    testControl,
    standins: r.flag('PELARO_SERVICE_STANDINS', false),
    allowedOrigins: [...DEFAULT_APP_ORIGINS, ...r.list('PELARO_SERVICE_ORIGINS', originProblem)],
    tokenTtlMs: r.int(
      'PELARO_SERVICE_TOKEN_TTL_MS',
      DEFAULT_TOKEN_TTL_MS,
      ...TOKEN_TTL_RANGE,
      'the sign-in lifetime in milliseconds',
    ),
    updateFeedDir: r.text('PELARO_SERVICE_UPDATE_FEED'),
    tavrelWebUrl: r.url('PELARO_SERVICE_TAVREL_WEB_URL'),
    tavrelCliDir: r.text('PELARO_SERVICE_TAVREL_CLI_DIR'),
    bodyTimeoutMs: r.int(
      'PELARO_SERVICE_BODY_TIMEOUT_MS',
      DEFAULT_BODY_TIMEOUT_MS,
      1000,
      3600_000,
      'the time in which a request body still coming must bring 64 KiB, in milliseconds',
    ),
    summaryFrameMs: r.int(
      'PELARO_SERVICE_SUMMARY_FRAME_MS',
      DEFAULT_SUMMARY_FRAME_MS,
      0,
      10_000,
      'the time between two frames of a streamed summary, in milliseconds',
    ),
  };
  readAuthEnv(r, { smsLog: testControl || env.NODE_ENV === 'development' });
  r.matching('PELARO_SERVICE_APP_VERSION', APP_VERSION_PATTERN, 'expected a version such as 1.2.3');
  r.done();
  return config;
}
