// Starts a throwaway service for tests: port 0, a temporary data folder, test control on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  testControlRoutes,
  type FaultRule,
  type LoginVo,
  type ReceivedRequest,
  type ResponseEnvelope,
  type TestUserInput,
} from '../shared/serviceContract';
import { DEFAULT_APP_ORIGINS, type ServiceConfig } from './config';
import { areas as defaultAreas } from './routes';
import { createDeps, startService, type RunningService, type ServiceArea } from './server';

export interface TestService extends RunningService {
  dataDir: string;
  /** Stops the service but keeps its data, so `restart` can bring it back on the same port. */
  stop(): Promise<void>;
  restart(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
  call<T = unknown>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Headers; text: string; json: ResponseEnvelope<T> | undefined }>;
  login(input?: TestUserInput): Promise<LoginVo>;
  fault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  requests(): Promise<ReceivedRequest[]>;
  clearRequests(): Promise<void>;
}

/** `now` is the service's clock (tests that need a day to pass move it instead of waiting). */
export async function startTestService(
  overrides: Partial<ServiceConfig> = {},
  areas: ServiceArea[] = defaultAreas,
  now: () => number = Date.now,
): Promise<TestService> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'pelaro-service-'));
  const config: ServiceConfig = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    testControl: true,
    standins: false,
    allowedOrigins: DEFAULT_APP_ORIGINS,
    tokenTtlMs: 3600_000,
    ...overrides,
  };
  const deps = createDeps(config, now);
  let running = await startService(config, areas, deps);
  let stopped = false;

  const call: TestService['call'] = async (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(running.url + path, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let json;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  };
  const control = async (def: { method: string; path: string }, body?: unknown) => {
    const r = await call(def.method, def.path, { body });
    if (r.status !== 200 || r.json?.status !== 0)
      throw new Error(`test control ${def.path} failed: ${r.text}`);
    return r.json.data;
  };

  const svc: TestService = {
    get url() {
      return running.url;
    },
    get port() {
      return running.port;
    },
    get server() {
      return running.server;
    },
    deps,
    dataDir,
    close: () => svc.stop(),
    async stop() {
      if (stopped) return;
      stopped = true;
      await running.close();
    },
    async restart() {
      if (!stopped) await running.close();
      running = await startService({ ...config, port: running.port }, areas, deps);
      stopped = false;
    },
    async dispose() {
      await svc.stop();
      deps.db.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    call,
    login: (input = {}) => control(testControlRoutes.login, input) as Promise<LoginVo>,
    // in-process, so they also work while the service is stopped
    fault: async (rule) => deps.testControl!.addFault(rule),
    clearFaults: async () => deps.testControl!.clearFaults(),
    requests: async () => deps.testControl!.requests(),
    clearRequests: async () => deps.testControl!.clearRequests(),
  };
  return svc;
}

/** A signed-in test user: the access token and the user's id. */
export interface TestUser {
  token: string;
  id: number;
}

/** Signs in a fresh user whose phone number is `prefix` and the 4-digit `serial` (a new one per test). */
export async function testUser(
  svc: TestService,
  prefix: string,
  serial: number,
  username: string,
): Promise<TestUser> {
  const vo = await svc.login({ phone: `${prefix}${String(serial).padStart(4, '0')}`, username });
  return { token: vo.token.access_token, id: vo.id };
}
