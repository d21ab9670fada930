// Control server latency: median and p99 of "ping" posted over loopback with the rate limit off, beside a
// bare Node HTTP server that answers a fixed JSON in the same run (same client, same keep-alive agent).
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../../main/control/test-helpers';

const WARMUP = 200;
const REQUESTS = 3000;

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

function post(
  agent: Agent,
  port: number,
  path: string,
  body: string,
  headers: Record<string, string>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent,
        headers: { 'Content-Type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(port: number, path: string, headers: Record<string, string>): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ type: 'ping' });
  for (let i = 0; i < WARMUP; i++) await post(agent, port, path, body, headers);
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = performance.now();
    await post(agent, port, path, body, headers);
    times.push(performance.now() - t);
  }
  agent.destroy();
  return times.sort((a, b) => a - b);
}

async function main() {
  const control = await startServer((c) => {
    c.security.rateLimit.enabled = false;
    c.security.logCommands = false;
  });
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok","version":"9.8.7","platform":"linux"}');
    });
  });
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  try {
    const ctl = await measure(control.port, '/cli', { Authorization: `Bearer ${control.token}` });
    const base = await measure((bare.address() as AddressInfo).port, '/cli', {});
    const row = (name: string, t: number[]) =>
      `${name.padEnd(22)} median ${pct(t, 50).toFixed(3)} ms   p99 ${pct(t, 99).toFixed(3)} ms`;
    console.log(`[bench] control ping over loopback, ${REQUESTS} requests, rate limit off`);
    console.log('[bench] ' + row('control server', ctl));
    console.log('[bench] ' + row('bare Node server', base));
    console.log(
      `[bench] ratio control/bare: median ${(pct(ctl, 50) / pct(base, 50)).toFixed(2)}x, p99 ${(pct(ctl, 99) / pct(base, 99)).toFixed(2)}x`,
    );
  } finally {
    await control.server.stop();
    await new Promise((r) => bare.close(r));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
