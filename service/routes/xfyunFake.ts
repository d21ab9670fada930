// A fake of iFlytek's real-time transcription socket ("/ast/communicate/v1"), for tests only (test control
// on): it checks the signed address against a test secret, keeps every frame it gets, and sends what the
// test control asks for: a recognised sentence, an "frc" error, or a dropped connection.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { WebSocket } from 'ws';
import {
  testControlRoutes as t,
  type XfyunFakeConnection,
  type XfyunFakeSend,
} from '../../shared/serviceContract';
import { badRequest, notFound } from '../envelope';
import { defineExtraRoute, type ServiceArea, type ServiceDeps } from '../server';

export const XFYUN_FAKE_PATH = '/ast/communicate/v1';

/** The fake's account. A test signs with these; nothing else knows them. */
export const XFYUN_TEST_CREDENTIALS = {
  appId: '5f3e9a01',
  apiKey: '8d2c6b1e4f7a90358c1d2e3f4a5b6c7d',
  apiSecret: 'Fk2mQ8vLr4Zx7NpT1cWs9GhJ3yBd6EuA',
} as const;

/**
 * Bound on the records kept for one service; beyond it the oldest is dropped.
 */
const CONNECTION_LIMIT = 50;

interface Connection {
  record: XfyunFakeConnection;
  ws: WebSocket;
}

/**
 * Keyed by the service's `deps` object, so services running side by side in one process don't see
 * each other's connections. The weak key lets a list be collected together with its service.
 */
const connectionsOf = new WeakMap<ServiceDeps, Connection[]>();
const list = (deps: ServiceDeps) => {
  let l = connectionsOf.get(deps);
  if (!l) connectionsOf.set(deps, (l = []));
  return l;
};

/** The service's rule: every other parameter, empty ones left out, sorted by name and URI-encoded. */
export function xfyunBaseString(query: URLSearchParams): string {
  // The entries are already decoded, so they are encoded again here: a `utc` of
  // `2026-12-29T14:00:00+0800` is signed as `2026-12-29T14%3A00%3A00%2B0800`. Names are compared
  // by code unit, not by locale, to keep the order the same on every machine.
  return [...query.entries()]
    .filter(([name, value]) => name !== 'signature' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

function signatureValid(query: URLSearchParams): boolean {
  const c = XFYUN_TEST_CREDENTIALS;
  if (query.get('accessKeyId') !== c.apiKey || query.get('appId') !== c.appId) return false;
  // A missing signature becomes an empty buffer. The length test below has to come first, since
  // `timingSafeEqual` throws on buffers of different lengths; a SHA-1 digest in base64 has 28
  // characters.
  const given = Buffer.from(query.get('signature') ?? '');
  const expected = Buffer.from(
    createHmac('sha1', c.apiSecret).update(xfyunBaseString(query)).digest('base64'),
  );
  return given.length === expected.length && timingSafeEqual(given, expected);
}

const result = (type: 'asr' | 'frc', data: unknown) =>
  JSON.stringify({ msg_type: 'result', res_type: type, data });

function serve(ws: WebSocket, deps: ServiceDeps, rawUrl: string): void {
  // The request's URL holds just path and query, which `URL` can't parse alone; the base host
  // serves the parsing and nothing else.
  const query = new URL(rawUrl, 'http://fake.local').searchParams;
  // For a name given twice, `query` keeps the last value while `names` lists both occurrences in
  // order.
  const record: XfyunFakeConnection = {
    query: Object.fromEntries(query),
    names: [...query.keys()],
    signatureValid: signatureValid(query),
    open: true,
    frames: [],
    texts: [],
    openedAt: deps.now(),
    closedAt: null,
  };
  const connections = list(deps);
  // Recorded before the signature decides anything, so a test can also look up a refused
  // connection.
  connections.push({ record, ws });
  // This forgets the oldest record but leaves its socket as it is; `send` can no longer choose
  // that connection.
  if (connections.length > CONNECTION_LIMIT) connections.shift();
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    // Of a binary frame just the byte length is kept: 1280 bytes of audio become the number 1280.
    if (isBinary) record.frames.push(data.length);
    else record.texts.push(data.toString('utf8'));
  });
  ws.on('close', () => {
    record.open = false;
    record.closedAt = deps.now();
  });
  if (!record.signatureValid) {
    // The reason goes out before the close, as nothing can be sent once closing has begun.
    ws.send(result('frc', { desc: 'signature invalid', fnType: 'auth' }));
    ws.close(4401, 'signature invalid');
    return;
  }
  ws.send(JSON.stringify({ msg_type: 'action', data: { action: 'started' } }));
}

function send(deps: ServiceDeps, body: XfyunFakeSend): void {
  // The list is in order of connecting, so the last open entry is the newest one, and that is the
  // one the test control speaks to.
  const open = list(deps).filter((c) => c.record.open);
  const target = open[open.length - 1];
  if (!target) throw notFound('没有打开的连接');
  if (body.type === 'drop') {
    target.ws.terminate();
    return;
  }
  if (body.type === 'frc') {
    target.ws.send(result('frc', { desc: body.desc, fnType: body.fnType }));
    return;
  }
  const role = String(body.role ?? 1);
  // Times are sent as strings, with "0" when absent. `type` is "1" only for an explicit `final:
  // false`, so leaving `final` out gives "0". Spreading the text splits it by code point: "你好"
  // yields two `ws` entries with one character each.
  const st = {
    bg: String(body.bg ?? 0),
    ed: String(body.ed ?? 0),
    type: body.final === false ? '1' : '0',
    rt: [{ ws: [...body.text].map((w) => ({ cw: [{ w, rl: role }] })) }],
  };
  // `seg_id` is the number of binary frames received so far, so two results with no frame between
  // them carry the same value.
  target.ws.send(result('asr', { cn: { st }, seg_id: target.record.frames.length }));
}

export const xfyunFakeArea: ServiceArea = {
  name: 'xfyun-fake',
  routes: [
    defineExtraRoute(t.xfyunConnections, ({ deps }) => list(deps).map((c) => c.record)),
    defineExtraRoute(t.xfyunSend, ({ body, deps }) => {
      const b = (body ?? {}) as XfyunFakeSend;
      if (b.type === 'asr' && (typeof b.text !== 'string' || b.text === '')) throw badRequest('text 必填');
      if (b.type === 'frc' && (typeof b.desc !== 'string' || typeof b.fnType !== 'string'))
        throw badRequest('desc 和 fnType 必填');
      // This check also catches a missing body or type, which pass the two checks above. `send`
      // treats whatever is neither "drop" nor "frc" as a sentence, so an unknown type must not
      // reach it.
      if (b.type !== 'asr' && b.type !== 'frc' && b.type !== 'drop') throw badRequest('type 无效');
      send(deps, b);
      return null;
    }),
  ],
  sockets: [
    {
      path: XFYUN_FAKE_PATH,
      access: 'test',
      onConnection: (ws, ctx) => serve(ws, ctx.deps, ctx.req.url ?? ''),
    },
  ],
};
