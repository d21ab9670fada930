// Control server latency: median and p99 of "ping" posted over loopback with the rate limit off, beside a
// bare Node HTTP server that answers a fixed JSON in the same run (same client, same keep-alive agent).
// The two servers take turns in rounds, so neither gains from running while the machine is quieter.
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { removeTempDirs, startServer } from '../../main/testing/control';
import { size } from './quick';

const WARMUP = size(200, 5);
const ROUNDS = size(10, 2);
const PER_ROUND = size(300, 10);
/**
 * Per server, warm-up excluded: 10 rounds of 300 make 3,000 samples.
 */
const REQUESTS = ROUNDS * PER_ROUND;

/**
 * Needs an ascending array. With 3,000 samples p99 reads index 2,970; the cap keeps p = 100 on the
 * last element.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

/**
 * Resolves only after the whole response has arrived with status 200. Any other status or a socket
 * error rejects, which ends the bench instead of timing failed requests.
 */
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
        // The body must be drained even though it is unused: otherwise "end" never fires and the
        // connection can't go back to the agent.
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

interface Target {
  agent: Agent;
  port: number;
  headers: Record<string, string>;
  times: number[];
}

/**
 * Serialised once and shared, so both servers get identical bytes and no sample includes the
 * stringify.
 */
const body = JSON.stringify({ type: 'ping' });

function target(port: number, headers: Record<string, string>): Target {
  // One kept-alive socket per target: the warm-up opens the connection, and later requests reuse
  // it while the server keeps it open, without a new TCP handshake.
  return { agent: new Agent({ keepAlive: true, maxSockets: 1 }), port, headers, times: [] };
}

async function run(t: Target, count: number, keep: boolean): Promise<void> {
  // Strictly one request at a time, so a sample is latency without queueing behind other requests.
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await post(t.agent, t.port, '/cli', body, t.headers);
    if (keep) t.times.push(performance.now() - start);
  }
}

/** Warm-up on both, then the rounds, each server once per round, the first of a round alternating. */
async function measure(a: Target, b: Target): Promise<void> {
  await run(a, WARMUP, false);
  await run(b, WARMUP, false);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [a, b] : [b, a];
    for (const t of order) await run(t, PER_ROUND, true);
  }
  for (const t of [a, b]) {
    // Dropping the idle connection here lets main close the servers without waiting on it. The
    // sort is in place, since main passes these same arrays to pct.
    t.agent.destroy();
    t.times.sort((x, y) => x - y);
  }
}

async function main() {
  const control = await startServer((c) => {
    c.security.rateLimit.enabled = false;
    c.security.logCommands = false;
  });
  // Ignores path and headers but reads the request to its end before answering, so the baseline
  // still covers a full exchange.
  const bare = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok","version":"9.8.7","platform":"linux"}');
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
  try {
    const a = target(control.port, { Authorization: `Bearer ${control.token}` });
    const b = target((bare.address() as AddressInfo).port, {});
    await measure(a, b);
    const ctl = a.times;
    const base = b.times;
    const row = (name: string, t: number[]) =>
      `${name.padEnd(22)} median ${pct(t, 50).toFixed(3)} ms   p99 ${pct(t, 99).toFixed(3)} ms`;
    console.log(
      `[bench] control ping over loopback, ${REQUESTS} requests each in ${ROUNDS} alternating rounds, rate limit off`,
    );
    console.log('[bench] ' + row('control server', ctl));
    console.log('[bench] ' + row('bare Node server', base));
    console.log(
      `[bench] ratio control/bare: median ${(pct(ctl, 50) / pct(base, 50)).toFixed(2)}x, p99 ${(pct(ctl, 99) / pct(base, 99)).toFixed(2)}x`,
    );
  } finally {
    // Runs on failure too. The temporary folders go last, after the control server using them has
    // stopped.
    await control.server.stop();
    await new Promise((r) => bare.close(r));
    removeTempDirs();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
