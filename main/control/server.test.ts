import { afterEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import type { PageCommandRelay } from './dispatcher';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { authorizationMatches, isIPAllowed } from './server';
import { DEFAULT_SECURITY_CONFIG } from './config';
import { bearer, freePort, http, postCli, startServer, type Started } from '../testing/control-test';

let running: Started[] = [];
const blockers: Server[] = [];

async function start(...args: Parameters<typeof startServer>): Promise<Started> {
  const s = await startServer(...args);
  running.push(s);
  return s;
}

afterEach(async () => {
  for (const s of running) await s.server.stop();
  running = [];
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

const logLines = (s: Started, tag: string) => s.log.lines.filter((l) => l.includes(tag));

describe('endpoints and the order of checks', () => {
  it('answers each target by method, whole target and token', async () => {
    const s = await start();
    const ok = bearer(s.token);
    const cases: {
      method: string;
      path: string;
      headers?: Record<string, string>;
      status: number;
      msg?: string;
    }[] = [
      { method: 'GET', path: '/cli/health', status: 200 },
      { method: 'GET', path: '/cli/config', headers: ok, status: 200 },
      { method: 'GET', path: '/cli/config', status: 401, msg: 'Invalid token' },
      { method: 'GET', path: '/cli/config', headers: { Authorization: `bearer ${s.token}` }, status: 401 },
      { method: 'GET', path: '/cli/config', headers: { Authorization: `Bearer  ${s.token}` }, status: 401 },
      { method: 'GET', path: '/cli/health?x=1', status: 401, msg: 'Authorization header required' },
      { method: 'GET', path: '/cli/health?x=1', headers: ok, status: 404, msg: 'Endpoint not found' },
      { method: 'GET', path: '/cli/health/', headers: ok, status: 404 },
      { method: 'GET', path: '/cli', headers: ok, status: 404 },
      { method: 'POST', path: '/cli/health', headers: ok, status: 404 },
      { method: 'PUT', path: '/cli', headers: ok, status: 404 },
      { method: 'POST', path: '/cli', status: 401, msg: 'Authorization header required' },
      {
        method: 'POST',
        path: '/cli',
        headers: { Authorization: 'Bearer nope' },
        status: 401,
        msg: 'Invalid token',
      },
      { method: 'OPTIONS', path: '/anything', status: 200 },
    ];
    for (const c of cases) {
      const r = await http(s.port, c.method, c.path, { headers: c.headers });
      expect([c.method, c.path, r.status]).toEqual([c.method, c.path, c.status]);
      if (c.msg) expect(r.json.error.message).toBe(c.msg);
      if (r.status >= 400)
        expect(r.json.error.code).toBe({ 401: 'UNAUTHORIZED', 404: 'NOT_FOUND' }[r.status]);
      if (c.method === 'OPTIONS') expect(r.text).toBe('');
    }
    // only a wrong token on a command endpoint is logged, never the config endpoint or a missing header
    const auth = logLines(s, 'AUTH_FAILED');
    expect(auth).toHaveLength(1);
    expect(auth[0]).toMatch(
      /\[CLI Log\] \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \| 127\.0\.0\.1 \| AUTH_FAILED \| FAILED \| Invalid token$/,
    );
  });

  it('sets the fixed headers on every answer, no CORS headers, and sends compact JSON', async () => {
    const s = await start();
    for (const r of [
      await http(s.port, 'GET', '/cli/health'),
      await http(s.port, 'GET', '/nope'),
      await http(s.port, 'GET', '/cli/health', { headers: { Origin: 'https://example.org' } }),
    ]) {
      for (const name of Object.keys(r.headers)) expect(name).not.toMatch(/^access-control-/);
      expect(r.headers).toMatchObject({
        'x-api-version': '1.0',
        'x-app-version': '9.8.7',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'x-xss-protection': '1; mode=block',
        'content-type': 'application/json',
      });
      expect(r.text).not.toContain('\n');
    }
  });

  it('reports health and configuration without the token', async () => {
    const s = await start();
    s.server.updateRecordingStatus({ status: 'recording' });
    s.host.seconds = 61;
    const health = await http(s.port, 'GET', '/cli/health');
    expect(health.json).toEqual({
      status: 'ok',
      version: '9.8.7',
      platform: 'linux',
      recording: { status: 'recording', duration: 61 },
      cli: { enabled: true, localOnly: true, rateLimitEnabled: true },
    });
    const config = await http(s.port, 'GET', '/cli/config', { headers: bearer(s.token) });
    expect(config.json.data).toMatchObject({ port: s.port, localOnly: true, logCommands: true });
    expect(config.json.data.timeout.recording).toEqual({ stop: 30000, pause: 3000, resume: 3000 });
    expect(config.text).not.toContain(s.token);
  });
});

describe('requests from web pages', () => {
  it('refuses any Origin and any Host but its own names with 403, before the limit counts them', async () => {
    const s = await start((c) => (c.security.rateLimit.maxRequests = 3));
    const p = s.port;
    const refused: { method: string; path: string; headers: Record<string, string> }[] = [
      { method: 'GET', path: '/cli/health', headers: { Origin: 'https://evil.example' } },
      { method: 'GET', path: '/cli/health', headers: { Origin: 'null' } },
      { method: 'GET', path: '/cli/health', headers: { Origin: `http://127.0.0.1:${p}` } },
      { method: 'OPTIONS', path: '/cli', headers: { Origin: 'https://evil.example' } },
      { method: 'POST', path: '/cli', headers: { Origin: 'https://evil.example', ...bearer(s.token) } },
      // a cross-site GET or image carries no Origin, only its fetch metadata
      {
        method: 'GET',
        path: '/cli/health',
        headers: { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'no-cors' },
      },
      { method: 'GET', path: '/cli/health', headers: { 'Sec-Fetch-Mode': 'navigate' } },
      // a name pointed at 127.0.0.1 by its owner (DNS rebinding) shows in Host
      { method: 'GET', path: '/cli/health', headers: { Host: `evil.example:${p}` } },
      { method: 'GET', path: '/cli/health', headers: { Host: `127.0.0.1.evil.example:${p}` } },
      { method: 'GET', path: '/cli/health', headers: { Host: '127.0.0.1' } },
      { method: 'GET', path: '/cli/health', headers: { Host: `127.0.0.1:${p + 1}` } },
      { method: 'GET', path: '/cli/health', headers: { Host: `192.168.1.5:${p}` } },
      { method: 'GET', path: '/cli/health', headers: { Host: `localhost:${p}x` } },
      { method: 'OPTIONS', path: '/cli', headers: { Host: `evil.example:${p}` } },
    ];
    for (const c of refused) {
      for (let i = 0; i < 2; i++) {
        const r = await http(p, c.method, c.path, { headers: c.headers });
        expect([c.method, JSON.stringify(c.headers), r.status, r.json?.error?.code]).toEqual([
          c.method,
          JSON.stringify(c.headers),
          403,
          'FORBIDDEN',
        ]);
        expect(r.text).not.toContain('9.8.7');
      }
    }
    expect(s.server.limiter.getActiveCount()).toBe(0);
    // own names pass, and the limit is all there
    const names = ['127.0.0.1', 'localhost', 'LocalHost', '[::1]'];
    for (const [i, name] of names.entries()) {
      const r = await http(p, 'GET', '/cli/health', { headers: { Host: `${name}:${p}` } });
      if (i < 3) {
        expect([name, r.status]).toEqual([name, 200]);
        expect(r.headers['x-ratelimit-remaining']).toBe(String(2 - i));
      } else expect(r.status).toBe(429);
    }
  });

  it('with localOnly off also answers to the allowed addresses and its own address as Host names', async () => {
    const s = await start(
      (c) => {
        c.security.localOnly = false;
        c.security.allowedIPs = ['127.0.0.1', '192.168.1.5', 'fe80::1'];
      },
      { bindAddress: '127.0.0.1' },
    );
    for (const [host, status] of [
      [`192.168.1.5:${s.port}`, 200],
      [`[fe80::1]:${s.port}`, 200],
      [`192.168.1.6:${s.port}`, 403],
      [`fe80::1:${s.port}`, 403],
    ] as const) {
      expect([host, (await http(s.port, 'GET', '/cli/health', { headers: { Host: host } })).status]).toEqual([
        host,
        status,
      ]);
    }
  });
});

describe('weakened settings', () => {
  it('says loudly at start what the file opens up', async () => {
    const s = await start(
      (c) => {
        c.security.localOnly = false;
        c.security.allowedIPs = ['127.0.0.1', '::1', '10.0.0.7'];
        c.security.logCommands = false;
      },
      { bindAddress: '127.0.0.1' },
    );
    const warnings = s.log.lines.filter((l) => l.startsWith('warn [CLI Server] WARNING:'));
    expect(warnings.map((l) => l.replace(/^.*interface: /, ''))).toEqual([
      'localOnly is false: the server listens on every network interface',
      'allowedIPs admits addresses beyond this computer: 10.0.0.7',
      'logCommands is false: commands are not logged',
    ]);
    const plain = await start();
    expect(plain.log.text()).not.toContain('WARNING');
  });

  it('refuses weakening and inherited names over the wire; later updates and token resets still work', async () => {
    const s = await start();
    const before = readFileSync(join(s.appDir, 'cli-config.json'), 'utf8');
    const bodies = [
      '{"type":"update-config","data":{"security":{"constructor":{}}}}',
      '{"type":"update-config","data":{"security":{"__proto__":{"localOnly":false}}}}',
      '{"type":"update-config","data":{"security":{"toString":{}}}}',
      '{"type":"update-config","data":{"security":{"localOnly":false}}}',
      '{"type":"update-config","data":{"security":{"allowedIPs":["0.0.0.0"]}}}',
      '{"type":"update-config","data":{"security":{"enabled":false}}}',
      '{"type":"update-config","data":{"security":{"logCommands":false}}}',
    ];
    for (const body of bodies) {
      const r = await postCli(s.port, s.token, body);
      expect([body, r.status, r.json.status, r.json.error?.code]).toEqual([
        body,
        200,
        'error',
        'INVALID_CONFIG',
      ]);
    }
    expect(readFileSync(join(s.appDir, 'cli-config.json'), 'utf8')).toBe(before);
    const ok = await postCli(s.port, s.token, {
      type: 'update-config',
      data: { security: { rateLimit: { maxRequests: 50 } }, timeout: { export: 61000 } },
    });
    expect(ok.json.status).toBe('ok');
    const reset = await postCli(s.port, s.token, { type: 'reset-token' });
    expect(reset.json.status).toBe('ok');
    expect(
      (await postCli(s.port, reset.json.data.token, { type: 'get-config' })).json.data.security,
    ).toMatchObject({
      localOnly: true,
      enabled: true,
      logCommands: true,
      rateLimit: { maxRequests: 50 },
    });
  });

  it('starts again from a file that already holds an inherited member name', async () => {
    const s = await start((c) => {
      (c.security as Record<string, unknown>).note = 'x';
    });
    await s.server.stop();
    const path = join(s.appDir, 'cli-config.json');
    writeFileSync(path, readFileSync(path, 'utf8').replace('"note": "x"', '"constructor": {}'));
    await s.server.start();
    expect(s.server.running).toBe(true);
    expect((await http(s.server.boundPort!, 'GET', '/cli/health')).status).toBe(200);
    const update = await postCli(s.server.boundPort!, s.token, {
      type: 'update-config',
      data: { timeout: { share: 3000 } },
    });
    expect(update.json.status).toBe('ok');
  });
});

describe('slow clients', () => {
  /** Opens a connection, writes the text and resolves with what came back once the server closed it. */
  const hold = (port: number, text: string) =>
    new Promise<{ ms: number; answer: string }>((resolve) => {
      const t = Date.now();
      let answer = '';
      const sock = connect(port, '127.0.0.1', () => sock.write(text));
      sock.on('data', (d) => (answer += d.toString('utf8')));
      sock.on('error', () => {});
      sock.on('close', () => resolve({ ms: Date.now() - t, answer }));
    });

  it('uses a 10 s header, 30 s body and a keep-alive time-out by default', async () => {
    const s = await start();
    const server = (s.server as unknown as { server: import('node:http').Server }).server;
    expect([server.headersTimeout, server.requestTimeout]).toEqual([10_000, 30_000]);
    expect(server.keepAliveTimeout).toBeGreaterThan(0);
    expect(server.keepAliveTimeout).toBeLessThanOrEqual(10_000);
  });

  it('closes a request whose headers or body never finish, and keeps serving', async () => {
    const s = await start(() => {}, {
      timeouts: { headersMs: 300, bodyMs: 600, keepAliveMs: 200, checkIntervalMs: 50 },
    });
    const [headers, body] = await Promise.all([
      hold(s.port, `GET /cli/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n`),
      hold(
        s.port,
        `POST /cli HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nAuthorization: Bearer ${s.token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"type":',
      ),
    ]);
    expect(headers.ms).toBeLessThan(3000);
    expect(body.ms).toBeLessThan(3000);
    expect(body.ms).toBeGreaterThanOrEqual(500);
    expect(body.answer).not.toContain('"status":"ok"');
    // an idle kept-alive connection goes too
    const idle = await hold(s.port, `GET /cli/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
    expect(idle.answer).toContain('HTTP/1.1 200');
    expect(idle.ms).toBeLessThan(3000);
    expect((await postCli(s.port, s.token, { type: 'ping' })).json.status).toBe('ok');
  });

  it('never cuts an answer that a relayed command still waits for', async () => {
    const relay: PageCommandRelay = {
      relay: (type) =>
        new Promise((r) => setTimeout(() => r({ status: 'ok', data: { type, waited: true } }), 1500)),
    };
    const s = await start(() => {}, {
      relay,
      timeouts: { headersMs: 200, bodyMs: 400, keepAliveMs: 200, checkIntervalMs: 50 },
    });
    const r = await postCli(s.port, s.token, { type: 'export-recording', data: { recordingId: 1 } });
    expect(r.json).toEqual({ status: 'ok', data: { type: 'export-recording', waited: true } });
  });
});

describe('posted commands', () => {
  it('answers commands with 200, including the dispatcher errors, and logs each', async () => {
    const s = await start();
    const ping = await postCli(s.port, s.token, { type: 'ping' });
    expect(ping.status).toBe(200);
    expect(ping.json).toEqual({ status: 'ok', version: '9.8.7', platform: 'linux' });
    const unknown = await postCli(s.port, s.token, { type: 'fly' });
    expect(unknown.status).toBe(200);
    expect(unknown.json.error).toEqual({ code: 'UNKNOWN_COMMAND', message: 'Unknown command: fly' });
    expect(logLines(s, '[CLI Log]').map((l) => l.replace(/^.*Z \| /, ''))).toEqual([
      '127.0.0.1 | ping | SUCCESS',
      '127.0.0.1 | fly | FAILED | Unknown command: fly',
    ]);
  });

  it('refuses malformed bodies with 400 and keeps serving', async () => {
    const s = await start();
    const bodies = [
      '',
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"type":"update-config","data":null}',
      '{"type":"screenshot","data":null}',
    ];
    s.host.windowList = [];
    for (const body of bodies) {
      const r = await postCli(s.port, s.token, body);
      expect([body, r.status, r.json?.status, r.json?.error?.code]).toEqual([
        body,
        400,
        'error',
        'INVALID_COMMAND',
      ]);
      expect(r.json.error.message).not.toBe('');
    }
    expect(logLines(s, 'PARSE_ERROR')).toHaveLength(bodies.length);
    expect((await postCli(s.port, s.token, { type: 'ping' })).status).toBe(200);
  });

  it('refuses a screenshot into a folder that does not exist with the file system message', async () => {
    const s = await start();
    const { standinWindow } = await import('../testing/control-test');
    s.host.windowList = [standinWindow('w1')];
    const r = await postCli(s.port, s.token, {
      type: 'screenshot',
      data: { path: join(s.appDir, 'missing') },
    });
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe('INVALID_COMMAND');
    expect(r.json.error.message).toBe(`Screenshot folder does not exist: ${join(s.appDir, 'missing')}`);
  });

  it('refuses bodies over 1 MiB without reading them whole', async () => {
    const s = await start();
    const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
    // declared length over the limit
    const declared = await postCli(s.port, s.token, big);
    expect(declared.status).toBe(400);
    expect(declared.json.error.message).toMatch(/too large/);
    // no declared length: the stream is cut once it passes the limit; the client may keep sending far more
    const streamed = await new Promise<{ status: number; sentMiB: number }>((resolve, reject) => {
      let sent = 0;
      const req = request(
        {
          host: '127.0.0.1',
          port: s.port,
          method: 'POST',
          path: '/cli',
          headers: { ...bearer(s.token), 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, sentMiB: sent / 1024 / 1024 }));
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    }).catch((err: NodeJS.ErrnoException) => ({
      status: err.code === 'ECONNRESET' || err.code === 'EPIPE' ? 400 : -1,
      sentMiB: 0,
    }));
    expect(streamed.status).toBe(400);
    expect(streamed.sentMiB).toBeLessThan(64);
    expect((await postCli(s.port, s.token, { type: 'ping' })).json.status).toBe('ok');
  });

  it('never shows the token in log or trace lines', async () => {
    const s = await start();
    const first = s.token;
    const reset = await postCli(s.port, s.token, { type: 'reset-token' });
    const fresh = reset.json.data.token as string;
    expect(fresh).toMatch(/^pvcli-[0-9a-f]{64}$/);
    await postCli(s.port, fresh, { type: 'update-config', data: { security: { token: first } } });
    await postCli(s.port, fresh, { type: `ping ${fresh}` });
    const text = s.log.text();
    expect(text).not.toContain(first);
    expect(text).not.toContain(fresh);
    expect(text).toContain(`${fresh.slice(0, 8)}...${fresh.slice(-4)}`);
  });
});

describe('token reset and the lock file', () => {
  it('writes the lock file at listen time and again after reset-token, readable by the user only', async () => {
    const s = await start();
    const lockPath = join(s.appDir, 'cli-port.lock');
    const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
    expect(Object.keys(lock)).toEqual(['cli', 'port', 'pid', 'timestamp', 'token']);
    expect(lock).toMatchObject({ cli: { available: false }, port: s.port, pid: 4242, token: s.token });
    expect(lock.timestamp).toBe(new Date(s.host.clock).toISOString());
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);

    const reset = await postCli(s.port, s.token, { type: 'reset-token' });
    const fresh = reset.json.data.token;
    expect(reset.json.data.message).toBe('Token has been reset. Please update your CLI configuration.');
    expect((await postCli(s.port, s.token, { type: 'ping' })).json.error.message).toBe('Invalid token');
    expect((await postCli(s.port, fresh, { type: 'ping' })).json.status).toBe('ok');
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ token: fresh, port: s.port });
    expect(JSON.parse(readFileSync(join(s.appDir, 'cli-config.json'), 'utf8')).security.token).toBe(fresh);
  });

  it('removes the lock file and stops listening when stopped', async () => {
    const s = await start();
    await s.server.stop();
    running = running.filter((r) => r !== s);
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
    await expect(http(s.port, 'GET', '/cli/health')).rejects.toThrow();
  });

  it('starts nothing when switched off', async () => {
    const s = await start((c) => (c.security.enabled = false));
    expect(s.server.running).toBe(false);
    expect(logLines(s, 'CLI 服务已禁用')).toHaveLength(1);
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
  });
});

describe('port fallback', () => {
  const block = async (port: number) => {
    const b = createServer();
    await new Promise<void>((r, j) => {
      b.once('error', j);
      b.listen(port, '127.0.0.1', r);
    });
    blockers.push(b);
  };

  it('moves to the first free fallback port and reports its position', async () => {
    const taken = await freePort();
    await block(taken);
    const fallback = await freePort();
    const s = await start((c) => (c.security.port = taken), { fallbackPorts: [fallback] });
    expect(s.server.boundPort).toBe(fallback);
    expect(logLines(s, '已被占用')[0]).toContain(`[CLI Server] 端口 ${taken} 已被占用，尝试下一个端口...`);
    expect(logLines(s, '控制服务已启动')[0]).toContain(
      `控制服务已启动：http://127.0.0.1:${fallback} [备用端口，第2 选择]`,
    );
    expect(logLines(s, '安全模式：仅本地')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(s.appDir, 'cli-port.lock'), 'utf8')).port).toBe(fallback);
    const status = await postCli(fallback, s.token, { type: 'get-status' });
    expect(status.json.data.config.port).toBe(fallback);
    // a configuration reload keeps reporting the port the server really listens on
    await postCli(fallback, s.token, { type: 'update-config', data: { timeout: { share: 2000 } } });
    expect((await postCli(fallback, s.token, { type: 'get-config' })).json.data.security.port).toBe(fallback);
  });

  it('with the default ports: 34567 taken, 34571 is bound as position 2', async (t) => {
    // someone else holding 34567 serves as well; a taken 34571 leaves nothing to show here
    await block(34567).catch(() => {});
    const isFree = (port: number) => {
      const probe = createServer();
      return new Promise<boolean>((r) => {
        probe.once('error', () => r(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => r(true)));
      });
    };
    if (!(await isFree(34571))) t.skip();
    const s = await start((c) => (c.security.port = null), { fallbackPorts: undefined });
    // another program on this machine may have taken 34571 between the probe and the start
    if (s.server.boundPort !== 34571 && !(await isFree(34571))) t.skip();
    expect(s.server.boundPort).toBe(34571);
    expect(logLines(s, '[备用端口，第2 选择]')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(s.appDir, 'cli-port.lock'), 'utf8')).port).toBe(34571);
  });

  it('runs without the interface and without a lock file when every port is taken', async () => {
    const a = await freePort();
    await block(a);
    const b = await freePort();
    await block(b);
    const s = await start((c) => (c.security.port = a), { fallbackPorts: [b] });
    expect(s.server.running).toBe(false);
    expect(logLines(s, '所有端口都被占用，服务启动失败')).toHaveLength(1);
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
    expect(s.server.status()).toMatchObject({ running: false, error: 'All ports are in use' });
  });
});

describe('rate limit on the wire', () => {
  it('refuses the 101st request of a window with 429 and starts a new window after it', async () => {
    const s = await start();
    const t0 = s.host.clock;
    for (let i = 1; i <= 100; i++) {
      // wrong tokens count like any other admitted request
      const r = await http(s.port, 'GET', i % 10 === 0 ? '/cli/config' : '/cli/health');
      expect(r.status).toBe(i % 10 === 0 ? 401 : 200);
      expect(r.headers['x-ratelimit-remaining']).toBe(String(100 - i));
      expect(r.headers['x-ratelimit-reset']).toBe(String(Math.ceil((t0 + 60000) / 1000)));
      await http(s.port, 'OPTIONS', '/cli'); // never counted
    }
    s.host.clock = t0 + 59_500;
    const refused = await http(s.port, 'GET', '/cli/health');
    expect(refused.status).toBe(429);
    expect(refused.headers).toMatchObject({
      'x-ratelimit-limit': '100',
      'x-ratelimit-remaining': '0',
      'retry-after': '1',
    });
    expect(refused.json.error).toEqual({
      code: 'RATE_LIMITED',
      message: '请求过于频繁，请稍后再试',
      details: { retryAfter: 500, resetTime: new Date(t0 + 60000).toISOString() },
    });
    s.host.clock = t0 + 60_000;
    const edge = await http(s.port, 'GET', '/cli/health');
    expect(edge.status).toBe(429);
    expect(edge.headers['retry-after']).toBe('60');
    s.host.clock = t0 + 60_001;
    const next = await http(s.port, 'GET', '/cli/health');
    expect(next.status).toBe(200);
    expect(next.headers['x-ratelimit-remaining']).toBe('99');
  });

  it('sends no limit headers with the limit off, and never counts refused addresses', async () => {
    const off = await start((c) => (c.security.rateLimit.enabled = false));
    expect((await http(off.port, 'GET', '/cli/health')).headers['x-ratelimit-limit']).toBeUndefined();

    // remote mode admitting only "::1": a loopback IPv4 client is refused before any counting
    const remote = await start(
      (c) => {
        c.security.localOnly = false;
        c.security.allowedIPs = ['::1'];
        c.security.rateLimit.maxRequests = 1;
      },
      { bindAddress: '127.0.0.1' },
    );
    for (let i = 0; i < 3; i++) expect((await http(remote.port, 'GET', '/cli/health')).status).toBe(403);
    expect(remote.server.limiter.getActiveCount()).toBe(0);
    expect((await http(remote.port, 'OPTIONS', '/cli')).status).toBe(200);
    expect(logLines(remote, '拒绝未授权 IP: 127.0.0.1')).toHaveLength(3);
  });
});

describe('address rule and token comparison', () => {
  it('admits loopback only in local mode, exact entries always', () => {
    const local = { ...DEFAULT_SECURITY_CONFIG, allowedIPs: ['203.0.113.9'] };
    const remote = { ...local, localOnly: false };
    const cases: [string, boolean, boolean][] = [
      ['127.0.0.1', true, false],
      ['127.8.9.1', true, false],
      ['::1', true, false],
      ['::ffff:127.0.0.1', true, false],
      // a private network is not this computer
      ['10.1.2.3', false, false],
      ['172.16.0.1', false, false],
      ['172.31.255.1', false, false],
      ['192.168.1.5', false, false],
      ['::ffff:192.168.1.5', false, false],
      ['128.0.0.1', false, false],
      ['203.0.113.9', true, true],
      ['203.0.113.90', false, false],
      ['unknown', false, false],
    ];
    for (const [ip, inLocal, inRemote] of cases) {
      expect([ip, isIPAllowed(ip, local), isIPAllowed(ip, remote)]).toEqual([ip, inLocal, inRemote]);
    }
  });

  it('compares the whole header, case included', () => {
    const t = 'pvcli-' + '0'.repeat(64);
    expect(authorizationMatches(`Bearer ${t}`, t)).toBe(true);
    for (const h of [
      undefined,
      '',
      t,
      `bearer ${t}`,
      `Bearer  ${t}`,
      `Bearer ${t}x`,
      `Bearer ${t.slice(0, -1)}`,
    ]) {
      expect(authorizationMatches(h, t)).toBe(false);
    }
    expect(authorizationMatches('Bearer ', '')).toBe(false);
  });
});
