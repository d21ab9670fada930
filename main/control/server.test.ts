import { describe, expect, it } from 'vitest';
import { authorizationMatches, isIPAllowed } from './server';
import { DEFAULT_SECURITY_CONFIG } from './config';
import { bearer, http, logLines, startTracked as start } from '../testing/control-test';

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
    expect(config.json.data.timeout.recording).toEqual({
      stop: 30000,
      pause: 3000,
      resume: 3000,
      start: 15000,
    });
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
