// The local meeting service: Node http with WebSocket upgrades, one route table built from the areas under
// `service/routes/`, the envelope on every answer, bearer tokens, CORS for the app's origins only, and the
// test-control hooks (faults, request log) when the service runs with the test setting. Every request's body
// must arrive within the body time-out; the object store is swept at start.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isServiceId,
  MAX_SERVICE_ID,
  type ReceivedRequest,
  serviceRoutes,
  type RouteAnswer,
  type RouteBody,
  type RouteDef,
  type RouteQuery,
  type ServiceRouteKey,
  type UsersVo,
} from '../shared/serviceContract';
import type { ServiceConfig } from './config';
import {
  answerFailure,
  bodyDeadline,
  closeAfterAnswer,
  DEFAULT_BODY_TIMEOUT_MS,
  DEFAULT_MAX_BODY,
  readBody,
  sendJson,
} from './body';
import { openDatabase, type Db } from './db';
import { badRequest, failure, ok, ServiceFailure, unauthorized } from './envelope';
import { stripApiPrefix } from './apiPrefix';
import { measureJson } from './jsonLimits';
import { MeetingStore } from './meetings';
import { ObjectStore } from './objectStore';
import { TestControl } from './testControl';
import { UPLOAD_SWEEP_INTERVAL_MS, UploadStore } from './uploads';
import { bearerToken, UserStore } from './users';

/** What every handler can reach. */
export interface ServiceDeps {
  config: ServiceConfig;
  db: Db;
  users: UserStore;
  meetings: MeetingStore;
  objects: ObjectStore;
  /** Uploads not yet claimed by a sync. */
  uploads: UploadStore;
  /** Only with the test setting. */
  testControl: TestControl | null;
  now: () => number;
  log: (...args: unknown[]) => void;
}

export interface RouteContext<Q = Record<string, string>, B = unknown> {
  /** Path placeholders, decoded. */
  params: Record<string, string>;
  /** Placeholders the contract marks as ids, as numbers. */
  ids: Record<string, number>;
  query: Q;
  body: B;
  /** The signed-in user (routes with access "user"); never taken from a body field. */
  user: UsersVo;
  req: IncomingMessage;
  /** Aborts when the body time-out passes before the body has ended (for routes that stream their body). */
  bodySignal: AbortSignal;
  deps: ServiceDeps;
}

/** A handler's answer that isn't an envelope (bytes, a file, a page). */
export class RawReply {
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    readonly body: string | Buffer | Readable,
  ) {}
}

type Handler = (ctx: RouteContext<any, any>) => unknown;
export interface RouteOptions {
  /** Largest request body in bytes; the default suits JSON. */
  maxBody?: number;
  /** The handler reads the body from `req` itself (uploads): it is not read before, and `body` is empty. */
  streamBody?: boolean;
}

export interface RouteRegistration extends RouteOptions {
  def: RouteDef;
  handler: Handler;
}

/** A handler for one route of the contract; the answer is wrapped in the envelope. */
export function defineRoute<K extends ServiceRouteKey>(
  key: K,
  handler: (
    ctx: RouteContext<RouteQuery<K> & Record<string, string | undefined>, RouteBody<K>>,
  ) => RouteAnswer<K> | RawReply | Promise<RouteAnswer<K> | RawReply>,
  options: RouteOptions = {},
): RouteRegistration {
  return { def: serviceRoutes[key], handler: handler as Handler, ...options };
}

/** A route outside the maker's contract (test control, the object store). */
export function defineExtraRoute(
  def: RouteDef,
  handler: Handler,
  options: RouteOptions = {},
): RouteRegistration {
  return { def, handler, ...options };
}

export interface SocketContext {
  query: Record<string, string>;
  /** Set when the socket's access is "user". */
  user: UsersVo | undefined;
  req: IncomingMessage;
  deps: ServiceDeps;
}

export interface SocketRegistration {
  path: string;
  /** "test": served only with test control on (the fakes of outside services). */
  access: 'public' | 'user' | 'test';
  onConnection(ws: WebSocket, ctx: SocketContext): void;
}

/** One area of the service: its routes and sockets, in a file of its own under `service/routes/`. */
export interface ServiceArea {
  name: string;
  routes?: RouteRegistration[];
  sockets?: SocketRegistration[];
}

export interface RunningService {
  url: string;
  port: number;
  deps: ServiceDeps;
  server: Server;
  close(): Promise<void>;
}

/** Pages standing in for outside sign-in pages; served only with the setting. */
export const STANDIN_PREFIX = '/__standin__/';

interface CompiledRoute extends RouteRegistration {
  pattern: RegExp;
  names: string[];
}

function compile(reg: RouteRegistration): CompiledRoute {
  const names: string[] = [];
  const source = reg.def.path
    .split('/')
    .map((seg) => {
      const m = /^\{(\w+)\}$/.exec(seg);
      if (m) {
        names.push(m[1]);
        return '([^/]+)';
      }
      return seg.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { ...reg, pattern: new RegExp(`^${source}/?$`), names };
}

/** The request's target as a URL; null for one that doesn't parse ("http://[", a port past 65535). */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://service.local');
  } catch {
    return null;
  }
}

/** Test control logs bodies; one nested without end is logged by its size (answering it would overflow). */
const LOGGED_DEPTH = 64;

function parseBody(req: IncomingMessage, raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (!type.includes('application/json')) return raw;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw badRequest('请求体不是有效的 JSON');
  }
}

export function createDeps(config: ServiceConfig, now: () => number = Date.now): ServiceDeps {
  const db = openDatabase(config.dataDir);
  const objects = new ObjectStore(db, join(config.dataDir, 'objects'), now);
  return {
    config,
    db,
    users: new UserStore(db, config.tokenTtlMs, now),
    meetings: new MeetingStore(db, now),
    objects,
    uploads: new UploadStore(db, objects, now),
    testControl: config.testControl ? new TestControl() : null,
    now,
    log: (...args) => console.log('[Service]', ...args),
  };
}

/**
 * Removes what no one will fetch: at start, what a crash left in the object store (nothing writes to it
 * yet); each time, the uploads that no sync claimed in time.
 */
function sweepObjects(deps: ServiceDeps, atStart: boolean): void {
  try {
    const files = atStart ? deps.objects.sweepFiles() : { temporary: 0, orphans: 0 };
    const expired = deps.uploads.expire();
    if (files.temporary || files.orphans || expired)
      deps.log(
        `object store: removed ${files.temporary} temporary files, ${files.orphans} files without a record, ` +
          `${expired} uploads no sync claimed`,
      );
  } catch (err) {
    deps.log('object store sweep failed:', err);
  }
}

/** Builds and starts the service; `deps` may be given to restart on the same database. */
export async function startService(
  config: ServiceConfig,
  areas: ServiceArea[],
  deps: ServiceDeps = createDeps(config),
): Promise<RunningService> {
  const routes = areas
    .flatMap((a) => a.routes ?? [])
    .filter((r) => r.def.access !== 'test' || config.testControl)
    .filter((r) => !r.def.path.startsWith(STANDIN_PREFIX) || config.standins)
    .map(compile);
  const sockets = new Map<string, SocketRegistration>();
  for (const s of areas.flatMap((a) => a.sockets ?? [])) {
    if (s.access === 'test' && !config.testControl) continue;
    if (sockets.has(s.path)) throw new Error(`two sockets on ${s.path}`);
    sockets.set(s.path, s);
  }
  const seen = new Set<string>();
  for (const r of routes) {
    const k = `${r.def.method} ${r.def.path}`;
    if (seen.has(k)) throw new Error(`route registered twice: ${k}`);
    seen.add(k);
  }
  // "null" is what sandboxed frames and file pages of any site send: never an app origin
  const allowed = new Set(config.allowedOrigins.filter((o) => o !== 'null'));
  const tc = deps.testControl;
  // the log's entry of each request, marked once the request has been handled (its answer given)
  const logEntries = new WeakMap<IncomingMessage, ReceivedRequest>();
  const bodyTimeoutMs = config.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;

  const corsHeaders = (origin: string): Record<string, string> => ({
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Range',
    'Access-Control-Expose-Headers': 'Content-Disposition, Content-Range, Accept-Ranges, Content-Length',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = requestUrl(req);
    if (!url) return answerFailure(req, res, badRequest('请求地址无效'));
    const method = (req.method ?? 'GET').toUpperCase();
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!allowed.has(origin)) {
        sendJson(res, 403, failure(403, 403, '来源不被允许'));
        return;
      }
      for (const [k, v] of Object.entries(corsHeaders(origin))) res.setHeader(k, v);
    } else {
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    // a HEAD is answered as its GET, without the body
    const routeMethod = method === 'HEAD' ? 'GET' : method;
    const query = Object.fromEntries(url.searchParams);
    // a typed service address reaches every route under the prefix too
    const pathname = stripApiPrefix(url.pathname);
    const isControl = pathname.startsWith('/__test__/');

    let match: { route: CompiledRoute; values: string[] } | undefined;
    let pathKnown = false;
    for (const r of routes) {
      const m = r.pattern.exec(pathname);
      if (!m) continue;
      pathKnown = true;
      if (r.def.method === routeMethod) {
        match = { route: r, values: m.slice(1) };
        break;
      }
    }
    const streamed = match?.route.streamBody === true;
    const deadline = bodyDeadline(req, res, bodyTimeoutMs, !streamed);
    const raw = streamed
      ? Buffer.alloc(0)
      : await readBody(req, match?.route.maxBody ?? DEFAULT_MAX_BODY, deadline.signal);
    if (tc && !isControl) {
      let logged: unknown;
      try {
        logged = streamed ? '<streamed body>' : parseBody(req, raw);
        if (measureJson(logged, LOGGED_DEPTH) === 'deep') logged = `<${raw.length} bytes, nested too deep>`;
      } catch {
        logged = raw.toString('utf8');
      }
      const entry: ReceivedRequest = {
        method,
        path: url.pathname,
        query,
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')]),
        ),
        body: Buffer.isBuffer(logged) ? `<${logged.length} bytes>` : logged,
        at: deps.now(),
      };
      tc.record(entry);
      logEntries.set(req, entry);
      const fault = tc.takeFault(method, pathname, match?.route.def.path);
      if (fault) {
        if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
        if (fault.httpStatus !== undefined) {
          sendJson(
            res,
            fault.httpStatus,
            failure(fault.httpStatus, fault.httpStatus, fault.msg ?? '注入的失败'),
          );
          return;
        }
        if (fault.envelopeStatus !== undefined || fault.envelopeCode !== undefined) {
          sendJson(
            res,
            200,
            failure(fault.envelopeCode ?? 200, fault.envelopeStatus ?? 0, fault.msg ?? '注入的失败'),
          );
          return;
        }
        if (fault.nonJson) {
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<html><body>gateway</body></html>');
          return;
        }
      }
    }
    if (!match) {
      if (pathKnown) sendJson(res, 405, failure(405, 405, '请求方法不被支持'));
      else sendJson(res, 404, failure(404, 404, '接口不存在'));
      return;
    }
    const { route, values } = match;
    const params: Record<string, string> = {};
    const ids: Record<string, number> = {};
    route.names.forEach((n, i) => {
      let v: string;
      try {
        v = decodeURIComponent(values[i]);
      } catch {
        throw badRequest(`路径参数 ${n} 无效`);
      }
      params[n] = v;
      if (route.def.ids?.includes(n)) {
        const id = /^[1-9]\d{0,9}$/.test(v) ? Number(v) : NaN;
        if (!isServiceId(id)) throw badRequest(`路径参数 ${n} 必须是 1 到 ${MAX_SERVICE_ID} 的整数`);
        ids[n] = id;
      }
    });
    let user: UsersVo | undefined;
    if (route.def.access === 'user') {
      user = deps.users.authenticate(bearerToken(req.headers.authorization));
      if (!user) throw unauthorized();
    }
    const body = streamed ? undefined : parseBody(req, raw);
    const result = await route.handler({
      params,
      ids,
      query,
      body,
      user: user!,
      req,
      bodySignal: deadline.signal,
      deps,
    });
    // a route that streams its body may answer before the body has ended (a refused upload)
    if (!req.complete) closeAfterAnswer(req, res);
    if (result instanceof RawReply) {
      res.writeHead(result.status, result.headers);
      if (result.body instanceof Readable) {
        if (method === 'HEAD') {
          result.body.destroy();
          res.end();
        } else await pipeline(result.body, res);
      } else res.end(result.body);
      return;
    }
    sendJson(res, 200, ok(result === undefined ? null : result));
  }

  const server = createServer((req, res) => {
    const handled = () => {
      const entry = logEntries.get(req);
      if (entry) entry.handled = { at: deps.now(), httpStatus: res.statusCode };
    };
    handle(req, res)
      .catch((err: unknown) => {
        if (res.headersSent) {
          // answered whole already (the body's deadline did); otherwise an answer cut short must not look whole
          if (!res.writableEnded) res.destroy();
          return;
        }
        if (err instanceof ServiceFailure) {
          answerFailure(req, res, err);
        } else {
          deps.log('handler failed', req.method, req.url, err);
          answerFailure(req, res, new ServiceFailure(500, '服务内部错误', 500, 500));
        }
      })
      .finally(handled);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    // a throw here would end the process: no handler's catch is around an upgrade
    const url = requestUrl(req);
    if (!url) return refuse('400 Bad Request');
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) return refuse('403 Forbidden');
    const reg = sockets.get(url.pathname);
    if (!reg) return refuse('404 Not Found');
    const query = Object.fromEntries(url.searchParams);
    let user: UsersVo | undefined;
    if (reg.access === 'user') {
      user = deps.users.authenticate(query.token ?? bearerToken(req.headers.authorization));
      if (!user) return refuse('401 Unauthorized');
    }
    wss.handleUpgrade(req, socket, head, (ws) => reg.onConnection(ws, { query, user, req, deps }));
  });

  // a body is cut off when it stops coming (the body time-out), not when a large one takes long: Node's limit
  // on the whole request would end a long upload over a slow link; its limit on the head stays
  server.requestTimeout = 0;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // only once the port is ours: a second start on a taken port must not sweep the running one's uploads
  // (synchronous, so before any request is read)
  sweepObjects(deps, true);
  const sweeper = setInterval(() => sweepObjects(deps, false), UPLOAD_SWEEP_INTERVAL_MS);
  sweeper.unref();
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${config.host}:${port}`,
    port,
    deps,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(sweeper);
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
