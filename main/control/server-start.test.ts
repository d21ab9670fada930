// The control server's start and stop: the warnings about weakened settings, the lock file and the token
// reset, and the fallback ports.
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  freePort,
  http,
  logLines,
  postCli,
  startTracked as start,
  stopTracked,
} from '../testing/control-test';

/**
 * Servers that occupy ports for a test. They are closed after it, so that the next test finds the
 * ports free.
 */
const blockers: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed twice.
  for (const b of blockers.splice(0)) await new Promise((r) => b.close(r));
});

describe('weakened settings', () => {
  it('says loudly at start what the file opens up', async () => {
    const s = await start(
      (c) => {
        c.security.localOnly = false;
        // Two of the three are loopback addresses, so the warning has to name only 10.0.0.7.
        c.security.allowedIPs = ['127.0.0.1', '::1', '10.0.0.7'];
        c.security.logCommands = false;
      },
      { bindAddress: '127.0.0.1' },
    );
    const warnings = s.log.lines.filter((l) => l.startsWith('warn [CLI Server] WARNING:'));
    // Removes the common beginning up to "interface: ". The first message ends in "interface"
    // without a colon and is therefore not cut further.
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
    // The raw text is kept, so the comparison after the refusals also catches a partial or merely
    // reformatted write.
    const before = readFileSync(join(s.appDir, 'cli-config.json'), 'utf8');
    // Written as JSON text because __proto__ in an object literal would set the prototype and be
    // lost in JSON.stringify. Parsing the text gives it as an ordinary member.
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
    // Changes the same security section that was just refused, so the refusals must depend on the
    // member and leave the settings usable.
    const ok = await postCli(s.port, s.token, {
      type: 'update-config',
      data: { security: { rateLimit: { maxRequests: 50 } }, timeout: { export: 61000 } },
    });
    expect(ok.json.status).toBe('ok');
    const reset = await postCli(s.port, s.token, { type: 'reset-token' });
    expect(reset.json.status).toBe('ok');
    // Asked with the new token. The limit of 50 shows that the reset kept the earlier update, and
    // the other members show that no refused change got through.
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
      // A harmless member is written first and later renamed in the file's text, which puts the
      // inherited name there without passing through the settings object.
      (c.security as Record<string, unknown>).note = 'x';
    });
    // Stopped before the edit, so that the next start meets the changed file.
    await s.server.stop();
    const path = join(s.appDir, 'cli-config.json');
    // The replacement relies on the file having one space after the colon; with other spacing the
    // text would stay as it was.
    writeFileSync(path, readFileSync(path, 'utf8').replace('"note": "x"', '"constructor": {}'));
    await s.server.start();
    expect(s.server.running).toBe(true);
    // The port is asked from the server again after its second start instead of relying on s.port.
    expect((await http(s.server.boundPort!, 'GET', '/cli/health')).status).toBe(200);
    const update = await postCli(s.server.boundPort!, s.token, {
      type: 'update-config',
      data: { timeout: { share: 3000 } },
    });
    expect(update.json.status).toBe('ok');
  });
});
describe('token reset and the lock file', () => {
  it('writes the lock file at listen time and again after reset-token, readable by the user only', async () => {
    const s = await start();
    const lockPath = join(s.appDir, 'cli-port.lock');
    const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
    // Compared as a list, so the order of the members is fixed along with their names.
    expect(Object.keys(lock)).toEqual(['cli', 'port', 'pid', 'timestamp', 'token']);
    expect(lock).toMatchObject({ cli: { available: false }, port: s.port, pid: 4242, token: s.token });
    expect(lock.timestamp).toBe(new Date(s.host.clock).toISOString());
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(statSync(lockPath).mode & 0o777).toBe(0o600);

    const reset = await postCli(s.port, s.token, { type: 'reset-token' });
    const fresh = reset.json.data.token;
    expect(reset.json.data.message).toBe('Token has been reset. Please update your CLI configuration.');
    // The old token stops working at once, without a restart.
    expect((await postCli(s.port, s.token, { type: 'ping' })).json.error.message).toBe('Invalid token');
    expect((await postCli(s.port, fresh, { type: 'ping' })).json.status).toBe('ok');
    // The new token must be in both files: the lock file describes the running server, and the
    // configuration is what a later start reads.
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ token: fresh, port: s.port });
    expect(JSON.parse(readFileSync(join(s.appDir, 'cli-config.json'), 'utf8')).security.token).toBe(fresh);
  });

  it('removes the lock file and stops listening when stopped', async () => {
    const s = await start();
    await stopTracked(s);
    // statSync throws for a missing file, which is how the removal is noticed.
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
    await expect(http(s.port, 'GET', '/cli/health')).rejects.toThrow();
  });

  it('starts nothing when switched off', async () => {
    // Switching off is not a failure: start resolves, logs one line, and leaves no port bound and
    // no lock file.
    const s = await start((c) => (c.security.enabled = false));
    expect(s.server.running).toBe(false);
    expect(logLines(s, 'CLI 服务已禁用')).toHaveLength(1);
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
  });
});

describe('port fallback', () => {
  // Holds a port on the loopback address until afterEach, and rejects when the port is already
  // taken.
  const block = async (port: number) => {
    const b = createServer();
    await new Promise<void>((r, j) => {
      b.once('error', j);
      b.listen(port, '127.0.0.1', r);
    });
    // Added only once it listens, so a server that failed to bind is not closed later.
    blockers.push(b);
  };

  it('moves to the first free fallback port and reports its position', async () => {
    const taken = await freePort();
    await block(taken);
    // Asked for after the first port is held, so the two cannot be the same.
    const fallback = await freePort();
    const s = await start((c) => (c.security.port = taken), { fallbackPorts: [fallback] });
    expect(s.server.boundPort).toBe(fallback);
    expect(logLines(s, '已被占用')[0]).toContain(`[CLI Server] 端口 ${taken} 已被占用，尝试下一个端口...`);
    // The configured port counts as choice 1, which makes the first fallback number 2.
    expect(logLines(s, '控制服务已启动')[0]).toContain(
      `控制服务已启动：http://127.0.0.1:${fallback} [备用端口，第2 选择]`,
    );
    expect(logLines(s, '安全模式：仅本地')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(s.appDir, 'cli-port.lock'), 'utf8')).port).toBe(fallback);
    const status = await postCli(fallback, s.token, { type: 'get-status' });
    // The configuration names the taken port, yet the status has to show the one really bound.
    expect(status.json.data.config.port).toBe(fallback);
    // a configuration reload keeps reporting the port the server really listens on
    await postCli(fallback, s.token, { type: 'update-config', data: { timeout: { share: 2000 } } });
    expect((await postCli(fallback, s.token, { type: 'get-config' })).json.data.security.port).toBe(fallback);
  });

  it('with the default ports: 34567 taken, 34571 is bound as position 2', async (t) => {
    // someone else holding 34567 serves as well; a taken 34571 leaves nothing to show here
    await block(34567).catch(() => {});
    // Tries to listen and closes again before resolving true, so that the probe itself does not
    // keep the port from the server.
    const isFree = (port: number) => {
      const probe = createServer();
      return new Promise<boolean>((r) => {
        probe.once('error', () => r(false));
        probe.listen(port, '127.0.0.1', () => probe.close(() => r(true)));
      });
    };
    if (!(await isFree(34571))) t.skip();
    // A null port and no fallback list leave the choice to the built-in defaults.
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
    // Both the configured port and the sole fallback are held, so no choice remains. start still
    // resolves, and the failure shows in the log and the status.
    const s = await start((c) => (c.security.port = a), { fallbackPorts: [b] });
    expect(s.server.running).toBe(false);
    expect(logLines(s, '所有端口都被占用，服务启动失败')).toHaveLength(1);
    expect(() => statSync(join(s.appDir, 'cli-port.lock'))).toThrow();
    // The status can still be asked for on a server that never listened, and it carries the
    // reason.
    expect(s.server.status()).toMatchObject({ running: false, error: 'All ports are in use' });
  });
});
