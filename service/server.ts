// The local meeting service: Node http with WebSocket upgrades, one route table built from the areas under
// `service/routes/`, the envelope on every answer, bearer tokens, CORS for the app's origins only, and the
// test-control hooks (faults, request log) when the service runs with the test setting.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isServiceId,
  MAX_SERVICE_ID,
  serviceRoutes,
  type RouteAnswer,
  type RouteBody,
  type RouteDef,
  type RouteQuery,
  type ServiceRouteKey,
  type UsersVo,
} from '../shared/serviceContract';
import type { ServiceConfig } from './config';
import { openDatabase, type Db } from './db';
import { badRequest, failure, ok, ServiceFailure, unauthorized } from './envelope';
import { MeetingStore } from './meetings';
import { ObjectStore } from './objectStore';
import { TestControl } from './testControl';
import { bearerToken, UserStore } from './users';

/** What every handler can reach. */
export interface ServiceDeps {
  config: ServiceConfig;
  db: Db;
  users: UserStore;
  meetings: MeetingStore;
  objects: ObjectStore;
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
export interface RouteRegistration {
  def: RouteDef;
  handler: Handler;
}

/** A handler for one route of the contract; the answer is wrapped in the envelope. */
export function defineRoute<K extends ServiceRouteKey>(
  key: K,
  handler: (
    ctx: RouteContext<RouteQuery<K> & Record<string, string | undefined>, RouteBody<K>>,
  ) => RouteAnswer<K> | RawReply | Promise<RouteAnswer<K> | RawReply>,
): RouteRegistration {
  return { def: serviceRoutes[key], handler: handler as Handler };
}

/** A route outside the maker's contract (test control). */
export function defineExtraRoute(def: RouteDef, handler: Handler): RouteRegistration {
  return { def, handler };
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
  access: 'public' | 'user';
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

const MAX_BODY = 4 * 1024 * 1024;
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

function sendJson(res: ServerResponse, httpStatus: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** How long an oversized upload is still read (and dropped) after its 413, so the client gets the answer. */
const LINGER_MS = 5000;

class BodyTooLarge extends ServiceFailure {
  constructor() {
    super(413, '请求体过大', 413, 413);
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        chunks.length = 0;
        req.off('data', onData);
        // keep reading what still comes and drop it; closing with unread data would reset the connection
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Answers 413, then closes the connection once the rest of the upload was drained (or after a while). */
function refuseTooLarge(req: IncomingMessage, res: ServerResponse, err: BodyTooLarge) {
  const socket = req.socket;
  // the server would destroy the socket right after the answer; end it gracefully instead
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    // once the answer is out and the upload drained
    const done = () =>
      socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy());
    if (req.complete) done();
    else req.once('end', done);
  };
  res.setHeader('Connection', 'close');
  sendJson(res, err.httpStatus, failure(err.code, err.status, err.message));
}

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
  return {
    config,
    db,
    users: new UserStore(db, config.tokenTtlMs, now),
    meetings: new MeetingStore(db, now),
    objects: new ObjectStore(db, join(config.dataDir, 'objects'), now),
    testControl: config.testControl ? new TestControl() : null,
    now,
    log: (...args) => console.log('[Service]', ...args),
  };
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

  const corsHeaders = (origin: string): Record<string, string> => ({
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept, Range',
    'Access-Control-Expose-Headers': 'Content-Disposition, Content-Range, Accept-Ranges, Content-Length',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://service.local');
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
    const pathname = url.pathname;
    const isControl = pathname.startsWith('/__test__/');

    const raw = await readBody(req);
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
    if (tc && !isControl) {
      let logged: unknown;
      try {
        logged = parseBody(req, raw);
      } catch {
        logged = raw.toString('utf8');
      }
      tc.record({
        method,
        path: pathname,
        query,
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v ?? '')]),
        ),
        body: Buffer.isBuffer(logged) ? `<${logged.length} bytes>` : logged,
        at: deps.now(),
      });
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
    const body = parseBody(req, raw);
    const result = await route.handler({ params, ids, query, body, user: user!, req, deps });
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
    handle(req, res).catch((err: unknown) => {
      if (res.headersSent) {
        // an answer cut short must not look whole
        res.destroy();
        return;
      }
      if (err instanceof BodyTooLarge) {
        refuseTooLarge(req, res, err);
      } else if (err instanceof ServiceFailure) {
        sendJson(res, err.httpStatus, failure(err.code, err.status, err.message));
      } else {
        deps.log('handler failed', req.method, req.url, err);
        sendJson(res, 500, failure(500, 500, '服务内部错误'));
      }
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', 'http://service.local');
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

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${config.host}:${port}`,
    port,
    deps,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
