// Commands posted to the control server, and clients that send their requests slowly.
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { PageCommandRelay } from './dispatcher';
import { bearer, logLines, postCli, startTracked as start } from '../testing/control-test';

describe('slow clients', () => {
  /** Opens a connection, writes the text and resolves with what came back once the server closed it. */
  const hold = (port: number, text: string) =>
    new Promise<{ ms: number; answer: string }>((resolve) => {
      // Taken before connecting, so the measured time covers the whole life of the connection.
      const t = Date.now();
      let answer = '';
      const sock = connect(port, '127.0.0.1', () => sock.write(text));
      sock.on('data', (d) => (answer += d.toString('utf8')));
      // A reset by the server raises 'error', which would be thrown without a listener. 'close'
      // follows it and resolves the promise.
      sock.on('error', () => {});
      sock.on('close', () => resolve({ ms: Date.now() - t, answer }));
    });

  it('uses a 10 s header, 30 s body and a keep-alive time-out by default', async () => {
    const s = await start();
    // The cast reaches the inner Node server, whose time-outs are read directly so that the test
    // need not wait 10 or 30 s.
    const server = (s.server as unknown as { server: import('node:http').Server }).server;
    expect([server.headersTimeout, server.requestTimeout]).toEqual([10_000, 30_000]);
    expect(server.keepAliveTimeout).toBeGreaterThan(0);
    expect(server.keepAliveTimeout).toBeLessThanOrEqual(10_000);
  });

  it('closes a request whose headers or body never finish, and keeps serving', async () => {
    // Short limits keep the test quick. The server looks for overdue requests every 50 ms, so a
    // connection may close slightly after its limit.
    const s = await start(() => {}, {
      timeouts: { headersMs: 300, bodyMs: 600, keepAliveMs: 200, checkIntervalMs: 50 },
    });
    // The first request lacks the blank line that ends its headers. The second declares 100 body
    // bytes and sends 8. Both are held at the same time.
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
    // Above the 300 ms header limit and just under the 600 ms body limit, so this shows the body
    // limit was the one applied.
    expect(body.ms).toBeGreaterThanOrEqual(500);
    expect(body.answer).not.toContain('"status":"ok"');
    // an idle kept-alive connection goes too
    const idle = await hold(s.port, `GET /cli/health HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\n\r\n`);
    // This request was complete and got its answer; hold resolves only because the server then
    // closed the idle connection.
    expect(idle.answer).toContain('HTTP/1.1 200');
    expect(idle.ms).toBeLessThan(3000);
    expect((await postCli(s.port, s.token, { type: 'ping' })).json.status).toBe('ok');
  });

  it('never cuts an answer that a relayed command still waits for', async () => {
    // Answers after 1500 ms, longer than each time-out set below, so the limits must cover
    // receiving the request and not the wait for its answer.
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
    // An unknown command is still a well-formed request: the HTTP status stays 200 and the failure
    // is told in the body.
    const unknown = await postCli(s.port, s.token, { type: 'fly' });
    expect(unknown.status).toBe(200);
    expect(unknown.json.error).toEqual({ code: 'UNKNOWN_COMMAND', message: 'Unknown command: fly' });
    // Cuts everything up to the end of the timestamp, which differs from run to run.
    expect(logLines(s, '[CLI Log]').map((l) => l.replace(/^.*Z \| /, ''))).toEqual([
      '127.0.0.1 | ping | SUCCESS',
      '127.0.0.1 | fly | FAILED | Unknown command: fly',
    ]);
  });

  it('traces each command, its answer (token masked) and its log line, in this order', async () => {
    const s = await start();
    // The answer to reset-token carries the new token, which makes its "Sending result" line the
    // one that has to be masked.
    const r = await postCli(s.port, s.token, { type: 'reset-token' });
    const fresh = r.json.data.token as string;
    const traced = s.log.lines.filter((l) =>
      /Received body|Parsed command|Sending result|\[CLI Log\]/.test(l),
    );
    // The first replace cuts from the first colon. In the log line that colon lies inside the
    // time, so the second removes the date left over.
    expect(traced.map((l) => l.replace(/:.*$/, '').replace(/ \d{4}-.*$/, ''))).toEqual([
      'debug [CLI Server] Received body',
      'debug [CLI Server] Parsed command',
      'debug [CLI Server] Sending result',
      'info [CLI Log]',
    ]);
    expect(traced[2]).toContain(`${fresh.slice(0, 8)}...${fresh.slice(-4)}`);
    expect(s.log.text()).not.toContain(fresh);
  });

  it('refuses malformed bodies with 400 and keeps serving', async () => {
    const s = await start();
    // Covers text that is not JSON, JSON that is not a record, and known commands whose data is
    // null.
    const bodies = [
      '',
      'not json',
      '[1,2]',
      'null',
      '42',
      '{"type":"update-config","data":null}',
      '{"type":"screenshot","data":null}',
    ];
    // With no window open the screenshot must still fail with INVALID_COMMAND, so its data has to
    // be judged before a window is missed.
    s.host.windowList = [];
    for (const body of bodies) {
      const r = await postCli(s.port, s.token, body);
      // The body is part of the compared list so that a failure shows which one caused it.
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
    // A window is present, so the missing folder is the only reason left for the refusal.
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
    // One byte over the limit: 1,048,577 bytes, all spaces.
    const big = Buffer.alloc(1024 * 1024 + 1, 0x20);
    // declared length over the limit
    const declared = await postCli(s.port, s.token, big);
    expect(declared.status).toBe(400);
    expect(declared.json.error.message).toMatch(/too large/);
    // no declared length: the stream is cut once it passes the limit; the client may keep sending far more
    const streamed = await new Promise<{ status: number; sentMiB: number }>((resolve, reject) => {
      // Counts the bytes handed to write, which may be more than the server has received.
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
          // The response must be drained, or 'end' would not fire and the promise would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, sentMiB: sent / 1024 / 1024 }));
        },
      );
      req.on('error', reject);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        // Caps the upload at 64 MiB. A server that read everything would let the count reach 64
        // and fail the check below.
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the buffer is full, so pumping pauses until 'drain'. Once the
          // server stops reading, no more is added to the count.
          if (!req.write(chunk)) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    }).catch((err: NodeJS.ErrnoException) => ({
      status: err.code === 'ECONNRESET' || err.code === 'EPIPE' ? 400 : -1,
      sentMiB: 0,
    }));
    // The server may close the socket before the answer is read. A reset or broken pipe was
    // therefore mapped to 400 above, while other errors give -1 and fail here.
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
    // Places the old token in a config value and, in the next request, the new one in the command
    // type, so both arrive in text that is traced.
    await postCli(s.port, fresh, { type: 'update-config', data: { security: { token: first } } });
    await postCli(s.port, fresh, { type: `ping ${fresh}` });
    const text = s.log.text();
    expect(text).not.toContain(first);
    expect(text).not.toContain(fresh);
    // The masked form must appear, which shows that the token did reach the log and was shortened
    // to its first 8 and last 4 characters.
    expect(text).toContain(`${fresh.slice(0, 8)}...${fresh.slice(-4)}`);
  });
});
