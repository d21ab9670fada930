// Settings of the local meeting service, from the environment (or given directly by tests).
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface ServiceConfig {
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** Folder holding the SQLite database. */
  dataDir: string;
  /** Enables the test-control interface and the test sign-in. Never on in a normal start. */
  testControl: boolean;
  /** Origins allowed to call from a page (CORS). Requests without an Origin (host, tools) always pass. */
  allowedOrigins: string[];
  /** Lifetime of a sign-in token. */
  tokenTtlMs: number;
  /** Folder served as the update feed under "/prod/upgrade/"; default "update-feed" in the data folder. */
  updateFeedDir?: string;
}

/** The origins the app's pages run on: the built page files (Electron; the Chromium shell serves them at
 * http://pelaro.localhost), the development server. */
export const DEFAULT_APP_ORIGINS = [
  'null',
  'app://pelaro',
  'http://pelaro.localhost',
  'http://127.0.0.1:5273',
  'http://localhost:5273',
];

const env = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
};

export function loadServiceConfig(): ServiceConfig {
  const port = Number(env('PELARO_SERVICE_PORT') ?? 18640);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PELARO_SERVICE_PORT is not a port: ${env('PELARO_SERVICE_PORT')}`);
  }
  const extra = (env('PELARO_SERVICE_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  return {
    host: '127.0.0.1',
    port,
    dataDir: env('PELARO_SERVICE_DATA') ?? join(homedir(), '.local', 'share', 'pelaro-service'),
    testControl: env('PELARO_SERVICE_TEST_CONTROL') === '1',
    allowedOrigins: [...DEFAULT_APP_ORIGINS, ...extra],
    tokenTtlMs: Number(env('PELARO_SERVICE_TOKEN_TTL_MS') ?? 30 * 24 * 3600 * 1000),
    updateFeedDir: env('PELARO_SERVICE_UPDATE_FEED'),
  };
}
