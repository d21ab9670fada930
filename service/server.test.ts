/*
 * Runs the service over real HTTP and WebSocket connections and checks what a client sees:
 * routing, envelopes, tokens, body limits, origins, the test control and restarts. Most cases
 * share one service started before the first of them; after each case its faults and request log
 * are cleared, while its users and meetings stay, which is why cases log in with phone numbers of
 * their own. Cases that need other settings, extra areas or a restart start a service themselves
 * and dispose of it in a `finally`, so a failed assertion leaves no server running.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import packageJson from '../package.json';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { serviceRoutes, testControlRoutes, type RouteDef } from '../shared/serviceContract';
import { areas } from './routes';
import { defineExtraRoute, startService, type ServiceArea } from './server';
import { startTestService, type TestService } from './testing';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());
// A fault with uses left would hit the next case, and old log entries would shift the positions
// that cases read by index.
afterEach(async () => {
  await svc.clearFaults();
  await svc.clearRequests();
});

describe('contract routes', () => {
  it('every contract route has exactly one handler', () => {
    // Turns each registered route into a "METHOD path" key, the same form the contract's
    // definitions are compared in below.
    const registered = areas.flatMap((a) => a.routes ?? []).map((r) => `${r.def.method} ${r.def.path}`);
    for (const def of Object.values(serviceRoutes)) {
      // Counting the matches catches both mistakes: 0 means a contract route without a handler, 2
      // a route registered twice.
      expect(registered.filter((k) => k === `${def.method} ${def.path}`)).toHaveLength(1);
    }
  });

  it('keeps public routes under /api/public/ and asks a token everywhere else', () => {
    for (const def of Object.values(serviceRoutes) as RouteDef[]) {
      // The second argument of `expect` is the failure message, so a failing loop says which path
      // broke the rule. The check works both ways: a public route outside the prefix fails, and so
      // does a user route under it.
      expect(def.access, def.path).toBe(def.path.startsWith('/api/public/') ? 'public' : 'user');
    }
  });

  it('answers the ping with the success envelope, without a token, naming the product and its version', async () => {
    const r = await svc.call('GET', '/api/public/ping?_=1');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    // `toEqual` compares the whole envelope, so an additional field would fail here; the version
    // is read from `package.json` and needs no change at a release.
    expect(r.json).toEqual({
      code: 200,
      status: 0,
      msg: 'success',
      data: { name: 'Pelaro', version: packageJson.version },
    });
  });

  it('lists a version for each operating system', async () => {
    const r = await svc.call<{ osType: string; version: string }[]>('GET', '/api/public/download/url');
    // Sorted before comparing, so the order in which the service lists the systems is not part of
    // the check.
    expect(r.json?.data.map((v) => v.osType).sort()).toEqual(['LINUX', 'MAC', 'WINDOWS']);
    expect(r.json?.data[0].version).toMatch(/^\d+(\.\d+)*$/);
  });

  it('answers the user record of the token holder, never of a body or query field', async () => {
    const a = await svc.login({ phone: '13900000001', username: '张三' });
    const b = await svc.login({ phone: '13900000002', username: '李四' });
    // The token belongs to the first user and the `id` in the query to the second, so an answer
    // built from the query would show 李四 instead of 张三.
    const r = await svc.call<{ user: { id: number; username: string } }>(
      'GET',
      `/api/normal/user/info?id=${b.id}`,
      {
        token: a.token.access_token,
      },
    );
    expect(r.json?.status).toBe(0);
    expect(r.json?.data.user).toMatchObject({ id: a.id, username: '张三', phone: '13900000001' });
    // Searches the whole serialised answer, so the token would be found under any field name and
    // at any depth.
    expect(JSON.stringify(r.json)).not.toContain(a.token.access_token);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['a malformed header', 'Basic abc'],
  ])('refuses a user route with %s as HTTP 401 and envelope status 401', async (_label, header) => {
    // The first row leaves the header out entirely, which is a different case from sending an
    // empty or wrong one.
    const r = await svc.call('GET', '/api/normal/user/info', {
      headers: header ? { Authorization: header } : {},
    });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ code: 401, status: 401, data: null });
  });

  it('refuses a revoked token', async () => {
    const u = await svc.login({ phone: '13900000003' });
    const token = u.token.access_token;
    // Shows that the token works first; otherwise the 401 after the revocation could have another
    // cause.
    expect((await svc.call('GET', '/api/normal/user/info', { token })).status).toBe(200);
    await svc.call('POST', `/__test__/users/${u.id}/revoke`);
    expect((await svc.call('GET', '/api/normal/user/info', { token })).status).toBe(401);
  });

  it('answers unknown paths and wrong methods with an envelope', async () => {
    const missing = await svc.call('GET', '/api/normal/nothing');
    expect(missing.status).toBe(404);
    expect(missing.json).toMatchObject({ code: 404, status: 404 });
    const wrong = await svc.call('DELETE', '/api/public/ping');
    expect(wrong.status).toBe(405);
    expect(wrong.json?.code).toBe(405);
  });

  it('refuses a JSON body that does not parse', async () => {
    // The counterpart of the broken body below: a JSON content type with no body value given is
    // accepted.
    const r = await svc.call('POST', '/__test__/login', {
      headers: { 'Content-Type': 'application/json' },
      body: undefined,
    });
    expect(r.status).toBe(200);
    // Plain `fetch` sends the text exactly as written, which is needed to get invalid JSON onto
    // the wire.
    const bad = await fetch(`${svc.url}/__test__/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{nope',
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 400, status: 400 });
  });
});

/** Posts `size` bytes in pieces as a client does, and reports what came back or how the connection failed. */
function postBytes(url: string, size: number) {
  // The promise resolves in every outcome and puts a failure into `error`, so a case can assert
  // that the connection did not break before the answer was read.
  return new Promise<{ status?: number; headers?: Record<string, unknown>; body: string; error?: string }>(
    (resolve) => {
      const req = request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': size },
      });
      let body = '';
      req.on('response', (res) => {
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body }));
        // A connection that breaks during the answer still reports the status and the part of the
        // body already read.
        res.on('error', (e) => resolve({ status: res.statusCode, body, error: String(e) }));
      });
      req.on('error', (e) => resolve({ body, error: String(e) }));
      // The pieces are 64 KiB of spaces. Sizes should be multiples of that, because whole pieces
      // are written and the total has to match `Content-Length`: 5 MB is exactly 80 pieces.
      const piece = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          // Counted before the write: a `false` from `write` means the piece was buffered, not
          // refused, so the next round must go on after it. `sent` lives outside `pump` and keeps
          // its value while waiting for "drain".
          sent += piece.length;
          if (!req.write(piece)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    },
  );
}

describe('request bodies', () => {
  // One size a little over the limit and one far over it: in both, the client must be able to read
  // the 413 instead of seeing its connection reset while it is still sending.
  it.each([5, 64])('answers a %d MB body with 413 and then closes the connection', async (mb) => {
    const r = await postBytes(`${svc.url}/api/public/normal/auth/phone/sms`, mb * 1024 * 1024);
    expect(r.error).toBeUndefined();
    expect(r.status).toBe(413);
    expect(r.headers?.connection).toBe('close');
    expect(JSON.parse(r.body)).toEqual({ code: 413, status: 413, msg: '请求体过大', data: null });
    // the service goes on serving
    expect((await svc.call('GET', '/api/public/ping')).status).toBe(200);
  });

  it('answers a body trickling in with 408 at the time-out and closes the connection', async () => {
    // A service of its own with a time-out of 1.5 s, so that the shared one keeps its setting.
    const slow = await startTestService({ bodyTimeoutMs: 1500 });
    try {
      const r = await new Promise<{ status?: number; body: string; closedAfterMs: number }>((resolve) => {
        const started = Date.now();
        const req = request(`${slow.url}/api/public/normal/auth/phone/sms`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': 100 },
        });
        let status: number | undefined;
        let body = '';
        req.on('response', (res) => {
          status = res.statusCode;
          res.setEncoding('utf8');
          res.on('data', (d: string) => (body += d));
        });
        // An "error" event without a listener would be thrown and end the run. Nothing is done
        // with it, since "close" follows and settles the promise.
        req.on('error', () => {});
        // Resolving at "close" rather than at the end of the answer is what proves that the
        // connection is really closed.
        req.on('close', () => resolve({ status, body, closedAfterMs: Date.now() - started }));
        // One byte every 200 ms would need about 20 s for the announced 100 bytes, so the time-out
        // comes first, after some seven bytes. Data keeps arriving all the while, so a limit on
        // idle time alone would not end this request. The timer stops at the first tick after an
        // answer or a destroyed request.
        const drip = setInterval(() => (status || req.destroyed ? clearInterval(drip) : req.write(' ')), 200);
      });
      expect(r.status).toBe(408);
      expect(JSON.parse(r.body)).toEqual({ code: 408, status: 408, msg: '请求体接收超时', data: null });
      // The time-out plus 3 s of leeway: the connection must be gone within 4.5 s.
      expect(r.closedAfterMs).toBeLessThan(1500 + 3000);
      expect((await slow.call('GET', '/api/public/ping')).status).toBe(200);
    } finally {
      await slow.dispose();
    }
  });

  it('takes a body just under the limit', async () => {
    // 4 MiB less one piece is 63 pieces, or 4,128,768 bytes. The 400 shows that the body got past
    // the size check and was refused for its content.
    const r = await postBytes(`${svc.url}/api/public/normal/auth/phone/sms`, 4 * 1024 * 1024 - 64 * 1024);
    expect(r.error).toBeUndefined();
    // whitespace only: no JSON value
    expect(r.status).toBe(400);
  });
});

describe('CORS', () => {
  it('allows the app origins, with a preflight', async () => {
    const pre = await fetch(`${svc.url}/api/normal/user/info`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5273', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5273');
    expect(pre.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('refuses other origins outright, so their requests have no effect', async () => {
    const r = await svc.call('POST', '/__test__/users', {
      headers: { Origin: 'https://evil.example' },
      body: { phone: '13911112222' },
    });
    expect(r.status).toBe(403);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
    // Looks into the store directly: a 403 alone would not show that the handler had left no user
    // behind.
    expect(svc.deps.users.findByPhone('13911112222')).toBeUndefined();
  });
});

describe('Origin: null', () => {
  it('is refused for requests, preflights and sockets, even when listed', async () => {
    // "null" is put in the allowed list on purpose, to show that listing it does not let it
    // through.
    const own = await startTestService({ allowedOrigins: ['null', 'http://127.0.0.1:5273'] });
    try {
      const pre = await fetch(`${own.url}/api/normal/user/info`, {
        method: 'OPTIONS',
        headers: { Origin: 'null', 'Access-Control-Request-Headers': 'authorization' },
      });
      expect(pre.status).toBe(403);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      const r = await own.call('POST', '/__test__/users', {
        headers: { Origin: 'null' },
        body: { phone: '13911113333' },
      });
      expect(r.status).toBe(403);
      expect(own.deps.users.findByPhone('13911113333')).toBeUndefined();
      // Maps each outcome to a number, so a failure tells what happened: the HTTP status of a
      // refusal, 101 when the socket opened, -1 for a connection error. The first one to occur
      // settles the promise.
      const status = await new Promise<number>((resolve) => {
        const s = new WebSocket(`${own.url.replace('http', 'ws')}/mq/stomp`, { headers: { Origin: 'null' } });
        s.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        s.on('open', () => resolve(101));
        s.on('error', () => resolve(-1));
      });
      expect(status).toBe(403);
    } finally {
      await own.dispose();
    }
  });
});

describe('test control', () => {
  // The rows separate the two levels of failure: `httpStatus` changes the HTTP status and both
  // envelope fields, whereas `envelopeStatus` and `envelopeCode` change one field each and leave
  // HTTP at 200.
  it.each([
    [{ httpStatus: 500 }, 500, { code: 500, status: 500 }],
    [{ httpStatus: 401 }, 401, { code: 401, status: 401 }],
    [{ envelopeStatus: 401 }, 200, { code: 200, status: 401 }],
    [{ envelopeCode: 500, msg: '坏了' }, 200, { code: 500, status: 0, msg: '坏了' }],
  ])('injects %o', async (rule, http, envelope) => {
    await svc.fault({ path: '/api/public/ping', ...rule });
    const r = await svc.call('GET', '/api/public/ping');
    expect(r.status).toBe(http);
    expect(r.json).toMatchObject(envelope);
  });

  it('answers non-JSON, delays, and counts down `times`', async () => {
    // With `times: 1` the first request uses the fault up, so the second one, to the same address,
    // gets the ordinary answer.
    await svc.fault({ path: '*', method: 'GET', nonJson: true, delayMs: 50, times: 1 });
    const t0 = Date.now();
    const first = await svc.call('GET', '/api/public/download/url');
    // Slightly less than the 50 ms asked for, because timers and the clock are rounded and may
    // differ by a millisecond or so.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(45);
    expect(first.headers.get('content-type')).toContain('text/html');
    expect(first.json).toBeUndefined();
    const second = await svc.call('GET', '/api/public/download/url');
    expect(second.json?.status).toBe(0);
  });

  it('matches a fault by path template', async () => {
    const u = await svc.login({ phone: '13900000009' });
    // The template does match the request below, so the 200 comes from control routes being exempt
    // from faults, and not from a path that failed to match.
    await svc.fault({ path: '/__test__/users/{userId}/revoke', httpStatus: 502 });
    // control routes are never faulted or logged
    expect((await svc.call('POST', `/__test__/users/${u.id}/revoke`)).status).toBe(200);
    expect(await svc.requests()).toEqual([]);
  });

  it('logs received requests with headers, query and body', async () => {
    await svc.call('GET', '/api/public/ping?_=42', { token: 'abc' });
    const [req] = await svc.requests();
    // Query values are logged as text, so 42 is expected as a string.
    expect(req).toMatchObject({ method: 'GET', path: '/api/public/ping', query: { _: '42' } });
    expect(req.headers.authorization).toBe('Bearer abc');
  });

  it('logs a request as its body arrives and marks it handled once its answer is given, read or not', async () => {
    // Polls for up to about a second until the log holds `n` entries and returns the nth. The log
    // is empty at the start of the case, so the positions 1, 2 and 3 used below follow the order
    // of the requests made here.
    const logged = async (n: number) => {
      for (let i = 0; i < 100 && (await svc.requests()).length < n; i++)
        await new Promise((r) => setTimeout(r, 10));
      return (await svc.requests())[n - 1];
    };
    // the delay falls between the log and the handler, where a slow handler's work would be
    await svc.fault({ path: '/api/public/ping', delayMs: 300, times: 2 });
    // Not awaited yet: the entry has to be read while the answer is still held back by the 300 ms
    // delay.
    const pending = svc.call('GET', '/api/public/ping');
    const read = await logged(1);
    expect(read).toMatchObject({ path: '/api/public/ping' });
    expect(read.handled).toBeUndefined();
    expect((await pending).status).toBe(200);
    // This looks at the entry fetched before the answer, without asking for it again, so it relies
    // on `svc.requests()` handing out the live record and not a copy.
    expect(read.handled).toEqual({ at: expect.any(Number), httpStatus: 200 });
    // 250 instead of 300 leaves room for the time between the start of the delay and the log
    // entry, and for timer rounding.
    expect(read.handled!.at).toBeGreaterThanOrEqual(read.at + 250);
    // a client gone before the answer (a page reloaded): handled all the same, once the handler is done
    const gone = new AbortController();
    // The `catch` turns the abort into a value, which avoids an unhandled rejection and lets the
    // case assert that the client really gave up.
    const aborted = fetch(`${svc.url}/api/public/ping`, { signal: gone.signal }).catch(() => 'aborted');
    // The abort must wait until the request is in the log; an earlier one might stop it before it
    // reaches the service.
    const unread = await logged(2);
    gone.abort();
    expect(await aborted).toBe('aborted');
    expect(unread.handled).toBeUndefined();
    // No answer is left to await after the abort, so the entry itself is polled until the delayed
    // handler has finished.
    for (let i = 0; i < 100 && !unread.handled; i++) await new Promise((r) => setTimeout(r, 10));
    expect(unread.handled).toEqual({ at: expect.any(Number), httpStatus: 200 });
    await svc.call('GET', '/api/public/nowhere');
    // A path without a handler is logged and marked handled as well, with its 404.
    expect((await logged(3)).handled?.httpStatus).toBe(404);
  });

  it('creates meetings only for existing users, refusing non-numeric ids in paths', async () => {
    const u = await svc.login({ phone: '13900000010' });
    const m = await svc.call<{ id: number; user_id: number }>('POST', '/__test__/meetings', {
      body: { userId: u.id, title: '周会' },
    });
    expect(m.json?.data.user_id).toBe(u.id);
    expect((await svc.call('POST', '/__test__/meetings', { body: { userId: 999999 } })).status).toBe(400);
    // "1x" is a telling value: a lenient parse such as `parseInt` would read it as user 1.
    expect((await svc.call('POST', '/__test__/users/1x/revoke')).status).toBe(400);
  });

  it('does not exist without the test setting', async () => {
    const plain = await startTestService({ testControl: false });
    try {
      for (const def of Object.values(testControlRoutes)) {
        // The placeholder is filled with a numeric id so that the path is well formed, and GET
        // goes without a body because `fetch` refuses one there.
        const r = await plain.call(def.method, def.path.replace('{userId}', '1'), {
          body: def.method === 'GET' ? undefined : {},
        });
        expect(r.status).toBe(404);
      }
      // Shows that the service itself is up, so the 404s above come from the setting.
      const ping = await plain.call('GET', '/api/public/ping');
      expect(ping.status).toBe(200);
    } finally {
      await plain.dispose();
    }
  });
});

describe('server', () => {
  it('keeps data across a restart on the same port', async () => {
    const own = await startTestService();
    try {
      const u = await own.login({ phone: '13900000020' });
      // Kept before stopping, to compare with the port after the restart: clients must find the
      // service at the same address.
      const port = own.port;
      await own.stop();
      // Confirms that the service was really down in between; otherwise the rest would pass
      // without any restart.
      await expect(fetch(`http://127.0.0.1:${port}/api/public/ping`)).rejects.toThrow();
      await own.restart();
      expect(own.port).toBe(port);
      // The token was issued before the stop, so a 200 means that both the user and the token
      // outlived it.
      const r = await own.call('GET', '/api/normal/user/info', { token: u.token.access_token });
      expect(r.status).toBe(200);
    } finally {
      await own.dispose();
    }
  });

  it('routes WebSocket upgrades by path and checks tokens and origins', async () => {
    const echo: ServiceArea = {
      name: 'echo',
      sockets: [
        {
          path: '/ws/echo',
          access: 'user',
          // The reply starts with the user's id, which shows that the token in the address was
          // resolved to a user before the handler ran.
          onConnection: (ws, ctx) => ws.on('message', (m) => ws.send(`${ctx.user?.id}:${String(m)}`)),
        },
      ],
      routes: [
        defineExtraRoute({ method: 'GET', path: '/boom', access: 'public' }, () => {
          throw new Error('boom');
        }),
      ],
    };
    const own = await startTestService({}, [...areas, echo]);
    // Replaces the log function of this service only, so the error thrown by `/boom` puts nothing
    // into the test output through it.
    own.deps.log = () => {};
    try {
      const u = await own.login();
      const base = own.url.replace('http', 'ws');
      const ws = new WebSocket(`${base}/ws/echo?token=${u.token.access_token}`);
      const reply = await new Promise<string>((resolve, reject) => {
        ws.on('open', () => ws.send('hi'));
        ws.on('message', (m) => resolve(String(m)));
        ws.on('error', reject);
      });
      expect(reply).toBe(`${u.id}:hi`);
      ws.close();
      // Meant for refused upgrades: there is no "open" listener, so a socket that was accepted
      // would leave the promise pending and the case would time out.
      const status = (url: string, headers = {}) =>
        new Promise<number>((resolve) => {
          const s = new WebSocket(url, { headers });
          s.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          s.on('error', () => resolve(-1));
        });
      expect(await status(`${base}/ws/echo`)).toBe(401);
      expect(await status(`${base}/ws/none`)).toBe(404);
      // The token is a good one here, so the 403 can only come from the foreign origin.
      expect(
        await status(`${base}/ws/echo?token=${u.token.access_token}`, { Origin: 'https://x.example' }),
      ).toBe(403);
      // An error thrown by a handler must still reach the client as an envelope with status 500,
      // not as a broken connection.
      const boom = await own.call('GET', '/boom');
      expect(boom.status).toBe(500);
      expect(boom.json).toMatchObject({ code: 500, status: 500 });
    } finally {
      await own.dispose();
    }
  });

  // Neither target can be parsed as a URL: the first opens an IPv6 bracket without closing it, the
  // second has a port above 65535.
  it.each([['http://['], ['http://a:99999/']])(
    'answers the request target %s with 400, for a request and an upgrade alike, and stays up',
    async (target) => {
      const send = (headers: string) =>
        new Promise<string>((resolve) => {
          // A raw TCP socket is used because an HTTP client would reject such an address before
          // sending it. The promise settles when the connection closes, so the service has to
          // close it after answering.
          const s = connect(svc.port, '127.0.0.1');
          let out = '';
          s.on('data', (d) => (out += String(d)));
          s.on('close', () => resolve(out));
          s.on('error', () => resolve(out));
          // `headers` ends with a line break of its own, and the one added here makes the empty
          // line that ends the request head.
          s.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`);
        });
      const plain = await send('Connection: close\r\n');
      expect(plain.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      // The body begins after the first empty line; 4 is the length of its two line breaks.
      expect(JSON.parse(plain.slice(plain.indexOf('\r\n\r\n') + 4))).toEqual({
        code: 400,
        status: 400,
        msg: '请求地址无效',
        data: null,
      });
      // A complete WebSocket handshake, so that the request takes the upgrade path and not the
      // ordinary one.
      const upgrade = await send(
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n',
      );
      expect(upgrade.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
      expect((await svc.call('GET', '/api/public/ping')).status).toBe(200);
    },
  );

  it('refuses two handlers for one route', async () => {
    // Takes a route that is already registered and offers it again under another area's name, so
    // the clash is in the route and not in the area.
    const dup: ServiceArea = { name: 'dup', routes: [areas[0].routes![0]] };
    // Port 0 lets the system pick a free one. Starting must fail as a whole, because otherwise one
    // of the two handlers would be left without effect and nobody would notice.
    await expect(
      startService(
        {
          host: '127.0.0.1',
          port: 0,
          dataDir: ':memory:',
          testControl: false,
          allowedOrigins: [],
          tokenTtlMs: 1,
        },
        [...areas, dup],
      ),
    ).rejects.toThrow(/twice/);
  });
});
