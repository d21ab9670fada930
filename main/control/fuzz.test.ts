// Random and malformed traffic against a real control server on loopback. Bounded in count and time; the
// server must keep answering and its log must never show a token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { ALL_COMMANDS } from '../../shared/controlWire';
import { http, postCli, startServer, type Started } from '../testing/control-test';

/**
 * Requests go out in whole batches, so with 16 to a batch the count check stops the loop after 188
 * of them, at 3008 sent.
 */
const REQUESTS = 3000;
/**
 * Read only between batches, and well under the test's own 60 s timeout, so the slow clients and
 * the closing checks still have time to finish.
 */
const TIME_LIMIT_MS = 20_000;
const PARALLEL = 16;

/** Small seeded generator, so a failing run can be replayed. */
function prng(seed: number) {
  // Forces the seed into an unsigned 32-bit number; a seed that isn't a number becomes 0 here
  // instead of spreading NaN through every draw.
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result below 1, so `int(n)` stays within 0 to n - 1 and `pick`
    // can't index past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

const SEED = Number(process.env.FUZZ_SEED ?? 20261228);
const r = prng(SEED);

function randomText(max: number): string {
  const n = r.int(max);
  let s = '';
  // Mixes ASCII, CJK characters and control codes. All three candidates are drawn before one is
  // picked, so each character uses up four draws.
  for (let i = 0; i < n; i++) s += String.fromCharCode(r.pick([r.int(128), 0x4e00 + r.int(2000), r.int(32)]));
  return s;
}

function randomValue(depth = 0): unknown {
  // Past depth 3 only cases 0 to 4 can come up, all of them scalars, which is what ends the
  // recursion.
  switch (r.int(depth > 3 ? 5 : 8)) {
    case 0:
      return null;
    case 1:
      return r.int(2) === 0;
    case 2:
      return r.pick([0, -1, 1.5, 1e308, Number.MAX_SAFE_INTEGER, r.int(100000)]);
    case 3:
      return randomText(20);
    case 4:
      return r.pick(['', '__proto__', 'constructor', '../../etc', 'pvcli-']);
    case 5:
      return Array.from({ length: r.int(4) }, () => randomValue(depth + 1));
    default: {
      const o: Record<string, unknown> = {};
      for (let i = r.int(4); i > 0; i--)
        o[r.pick(['page', 'path', 'security', 'timeout', 'rateLimit', randomText(6)])] = randomValue(
          depth + 1,
        );
      return o;
    }
  }
}

/** Commands that would change the host or the server itself are left to the dedicated tests. */
const SAFE_TYPES = ALL_COMMANDS.filter(
  (t) => !['quit', 'reset-token', 'update-config', 'screenshot'].includes(t),
);

function randomBody(): string | Buffer {
  switch (r.int(7)) {
    case 0:
      return Buffer.from(Array.from({ length: r.int(200) }, () => r.int(256)));
    case 1:
      return randomText(100);
    case 2:
      // Up to 4999 opening brackets meet at most 9 closing ones: deep nesting for the parser, and
      // nearly always broken JSON.
      return '{"type":' + '['.repeat(r.int(5000)) + ']'.repeat(r.int(10)) + '}';
    case 3:
      return JSON.stringify(randomValue());
    case 4:
      return JSON.stringify({ type: randomValue(), data: randomValue() });
    default:
      // The null is deliberate: `handleCommand` replaces only an absent `data` with an empty
      // object and passes null on.
      return JSON.stringify({ type: r.pick(SAFE_TYPES), data: r.int(4) === 0 ? null : randomValue() });
  }
}

let s: Started;
/**
 * Every token seen in the server's config during the run; the log is searched for each of them at
 * the end.
 */
const tokens = new Set<string>();

beforeAll(async () => {
  // With the limiter on, this much traffic could draw 429 answers, which the list of accepted
  // statuses doesn't hold.
  s = await startServer((c) => (c.security.rateLimit.enabled = false));
  tokens.add(s.token);
});
afterAll(async () => {
  await s.server.stop();
});

async function oneRandomRequest(): Promise<number> {
  const token = s.server.config.security.token;
  if (r.int(2) === 0) {
    // half the traffic gets past the checks, so the bodies reach the parser and the dispatcher
    try {
      return (await postCli(s.port, token, randomBody())).status;
    } catch {
      // A failed request becomes a status instead of a rejection, so `Promise.all` still finishes
      // the batch and the final check reports it.
      return -1;
    }
  }
  const method = r.pick([
    'GET',
    'POST',
    'POST',
    'POST',
    'PUT',
    'DELETE',
    'PATCH',
    'HEAD',
    'OPTIONS',
    'TRACE',
  ]);
  const path = r.pick([
    '/cli',
    '/cli',
    '/cli/health',
    '/cli/config',
    '/cli/',
    '/cli?x=1',
    '/',
    '/cli/../cli',
    '/%00',
    '/cli#a',
  ]);
  const headers: Record<string, string> = {};
  switch (r.int(6)) {
    case 0:
      break;
    case 1:
      headers.Authorization = `Bearer ${token}`;
      break;
    case 2:
      // A near miss: the last character is replaced or dropped. When the replacement equals the
      // old character the token is whole again, so both 200 and 401 are possible.
      headers.Authorization = `Bearer ${token.slice(0, -1)}${r.pick(['0', 'x', ''])}`;
      break;
    case 3:
      // None of these match, the lower-case `bearer` included, because `authorizationMatches`
      // compares the hash of the whole header text.
      headers.Authorization = r.pick([
        'Bearer',
        'Basic abc',
        `bearer ${token}`,
        'Bearer ' + 'a'.repeat(r.int(8000)),
      ]);
      break;
    default:
      headers.Authorization = `Bearer ${token}`;
      headers['Content-Type'] = r.pick([
        'application/json',
        'text/plain',
        'multipart/form-data; boundary=x',
        '',
      ]);
  }
  const body = method === 'GET' || method === 'HEAD' ? undefined : randomBody();
  try {
    const answer = await http(s.port, method, path, { headers, body });
    return answer.status;
  } catch {
    return -1;
  }
}

/** A raw client: garbage, a cut request, or one that sends its body a byte at a time and then leaves. */
function rawClient(kind: number): Promise<void> {
  return new Promise((resolve) => {
    const sock = connect(s.port, '127.0.0.1');
    // May run several times, from the timer, an error and the close that `destroy` brings about;
    // repeated calls do no harm, and the promise never rejects.
    const end = () => {
      sock.destroy();
      resolve();
    };
    sock.on('error', end);
    sock.on('close', end);
    // Without a reader the socket would stay paused, and the server's answer would sit unread.
    sock.on('data', () => {});
    sock.on('connect', () => {
      if (kind === 0) sock.write(Buffer.from(Array.from({ length: 300 }, () => r.int(256))));
      else if (kind === 1)
        sock.write('POST /cli HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{"type":');
      else if (kind === 2) sock.write('GET /cli/health HTTP/1.1\r\nHost: x\r\nX-Long: ' + 'y'.repeat(20000));
      else {
        sock.write(
          `POST /cli HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${s.token}\r\nContent-Length: 40\r\n\r\n`,
        );
        let i = 0;
        const drip = setInterval(() => {
          // Writes on 11 ticks, about 220 ms, so 11 of the 40 declared bytes arrive before the
          // earliest cut at 300 ms.
          if (i++ > 10 || sock.destroyed) return clearInterval(drip);
          sock.write('{');
        }, 20);
      }
      setTimeout(end, 300 + r.int(300));
    });
  });
}

describe('fuzzing the control server', () => {
  it('keeps answering through thousands of random and malformed requests and slow clients', async () => {
    const deadline = Date.now() + TIME_LIMIT_MS;
    const statuses = new Map<number, number>();
    let sent = 0;
    // Ten clients of each kind, started before the loop so that they hold connections while the
    // first batches run.
    const slow = Array.from({ length: 40 }, (_, i) => rawClient(i % 4));
    while (sent < REQUESTS && Date.now() < deadline) {
      const batch = Array.from({ length: PARALLEL }, () => oneRandomRequest());
      sent += batch.length;
      for (const st of await Promise.all(batch)) statuses.set(st, (statuses.get(st) ?? 0) + 1);
      tokens.add(s.server.config.security.token);
    }
    await Promise.all(slow);

    // The deadline may end the loop early; this keeps a run that sent hardly anything from
    // passing.
    expect(sent).toBeGreaterThan(500);
    // every answer is one the server gives on purpose; a dropped connection would show as -1
    for (const st of statuses.keys()) expect([200, 400, 401, 404, 431]).toContain(st);
    const ping = await postCli(s.port, s.server.config.security.token, { type: 'ping' });
    expect(ping.json).toMatchObject({ status: 'ok' });
    expect((await http(s.port, 'GET', '/cli/health')).status).toBe(200);
    const text = s.log.text();
    for (const t of tokens) expect(text).not.toContain(t);
    // `SAFE_TYPES` leaves out `quit`, so a count above zero would mean that malformed traffic
    // reached the host's quit.
    expect(s.host.quits).toBe(0);
  }, 60_000);
});
