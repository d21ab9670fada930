// The local service's meeting list under load: the first page (20 rows) for an account of 100 meetings and
// one of 10,000, a small account (20 meetings) beside the large one, and 50 clients asking at once, each over
// HTTP and, for the same query, directly on SQLite in the same run. A page should cost what the user's first
// rows cost, not the whole table: the first page at 10,000 within 2x the page at 100, and 50 clients at
// 10,000 served at 1,000 answers per second or more with p99 under 100 ms.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { LoginVo } from '../../shared/serviceContract';
import { LibraryStore } from '../../service/library';
import { startTestService, type TestService } from '../../service/testing';

const QUICK = process.env.PELARO_BENCH_QUICK === '1';
const LARGE = QUICK ? 1000 : 10_000;
const SIZES = [100, LARGE];
const SEQUENTIAL = QUICK ? 50 : 400;
const CLIENTS = 50;
const LOAD_MS = QUICK ? 500 : 3000;
/**
 * direct() below spells out the same query as an object, so a change to a parameter here belongs
 * there too; otherwise the HTTP and SQLite figures no longer describe the same page.
 */
const LIST = '/api/normal/meeting/list?direction=DESC&founderEnum=ALL&name=&page=0&size=20';

/**
 * Sorts a copy and takes the value at index floor(q * n): of 400 times, q 0.5 reads index 200 and
 * q 0.99 index 396. The clamp keeps q = 1 on the last element. An empty list gives undefined.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
/**
 * Keeps the connection open between the sequential requests, so the timed ones don't each pay for
 * a new TCP connection. The load clients have an agent of their own in their thread.
 */
const agent = new http.Agent({ keepAlive: true });

function get(svc: TestService, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${svc.url}${LIST}`,
      { agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        // The promise settles only once the whole body has arrived, so a measured time covers the
        // full transfer and not just the headers.
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => {
          // HTTP 200 is not enough: the answer must also carry status 0 in its JSON. A text search
          // does for that and keeps the cost of parsing out of the measured time.
          if (res.statusCode !== 200 || !body.includes('"status":0')) reject(new Error(body.slice(0, 200)));
          else resolve();
        });
      },
    );
    req.on('error', reject);
  });
}

/** A service whose account `big` holds `count` meetings (a tenth of them joined) and `small` holds 20. */
async function world(count: number) {
  const svc = await startTestService();
  const big = await svc.login({ phone: '13500000001', username: 'big' });
  const small = await svc.login({ phone: '13500000002', username: 'small' });
  const sharer = await svc.login({ phone: '13500000003', username: 'sharer' });
  // Built on the service's own database and clock, so direct() reads the very rows that the HTTP
  // requests are answered from.
  const lib = new LibraryStore(svc.deps.db, svc.deps.now);
  // Meetings lie one second apart and end just before now: with 10,000 the first is 10,000 s old
  // and the last 1 s old. No two meetings of this loop share a time, so their order by time is
  // definite.
  const base = Date.now() - count * 1000;
  svc.deps.db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // With 100 meetings the sharer owns 10 (i = 0, 10, … 90) and big owns 90. Joining those 10
      // below brings big's list back to 100, and the 20 newest (i = 80 to 99) include two joined
      // ones.
      const owner = i % 10 === 0 ? sharer : big;
      const m = svc.deps.meetings.create({
        userId: owner.id,
        title: `会议${i}`,
        createTime: base + i * 1000,
      });
      if (owner === sharer) lib.addMember(m.id, big.id, 'EDIT');
    }
    // These 20 fall within the first 15 s after base (19 * 777 = 14,763 ms), among the oldest rows
    // of the table. A query that walked everyone's meetings from the newest would pass nearly all
    // of the others before reaching them.
    for (let i = 0; i < 20; i++)
      svc.deps.meetings.create({ userId: small.id, title: `小${i}`, createTime: base + i * 777 });
  })();
  return { svc, big, small, lib };
}

async function sequential(svc: TestService, user: LoginVo): Promise<number> {
  const times: number[] = [];
  // The first 20 requests are warm-up and are not recorded: a full run sends 420 and keeps 400
  // times.
  for (let i = 0; i < SEQUENTIAL + 20; i++) {
    const t = performance.now();
    await get(svc, user.token.access_token);
    if (i >= 20) times.push(performance.now() - t);
  }
  return quantile(times, 0.5);
}

function direct(lib: LibraryStore, user: LoginVo): number {
  const times: number[] = [];
  for (let i = 0; i < SEQUENTIAL + 20; i++) {
    const t = performance.now();
    lib.list(user.id, { direction: 'DESC', founderEnum: 'ALL', name: '', page: 0, size: 20 });
    if (i >= 20) times.push(performance.now() - t);
  }
  return quantile(times, 0.5);
}

/** The 50 clients, in a thread of their own so that the service's thread serves only them. */
const LOAD_CLIENT = `
const { parentPort, workerData: o } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: o.clients });
const get = () => new Promise((resolve, reject) => {
  http.get(o.url, { agent, headers: { Authorization: 'Bearer ' + o.token } }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => (res.statusCode === 200 && body.includes('"status":0') ? resolve() : reject(new Error(body))));
  }).on('error', reject);
});
(async () => {
  const times = [];
  const start = performance.now();
  const until = start + o.ms;
  await Promise.all(Array.from({ length: o.clients }, async () => {
    while (performance.now() < until) {
      const t = performance.now();
      await get();
      times.push(performance.now() - t);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, seconds: (performance.now() - start) / 1000 });
})().catch((e) => { throw e; });
`;

/**
 * Each client sends its next request once the last one is answered, so at most 50 are in flight.
 * The deadline is checked before a request and not during one, so the last answers come in after
 * it; the rate is therefore divided by the seconds really spent, not by LOAD_MS.
 */
function load(svc: TestService, user: LoginVo): Promise<{ perSecond: number; p99: number }> {
  const worker = new Worker(LOAD_CLIENT, {
    eval: true,
    workerData: { url: `${svc.url}${LIST}`, token: user.token.access_token, clients: CLIENTS, ms: LOAD_MS },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (r: { times: number[]; seconds: number }) =>
      resolve({ perSecond: r.times.length / r.seconds, p99: quantile(r.times, 0.99) }),
    );
    // A failed request rejects inside the thread and ends it with an error, which arrives here and
    // fails the run instead of lowering the figures.
    worker.once('error', reject);
  });
}

const rows: Record<number, { http: number; sql: number; small: number; smallSql: number }> = {};
const loads: Record<number, { perSecond: number; p99: number }> = {};
for (const count of SIZES) {
  const { svc, big, small, lib } = await world(count);
  try {
    // The properties are evaluated in order and each await finishes before the next measure
    // starts, so the four never compete with one another.
    rows[count] = {
      http: await sequential(svc, big),
      sql: direct(lib, big),
      small: await sequential(svc, small),
      smallSql: direct(lib, small),
    };
    await load(svc, big); // warm-up
    loads[count] = await load(svc, big);
  } finally {
    // Each world is gone before the next is built, so the large one is not measured beside a small
    // one still running.
    await svc.dispose();
  }
}
agent.destroy();

const [s, l] = SIZES;
console.log('[bench] meeting list, first page of 20 (p50 of %d, sequential)', SEQUENTIAL);
for (const n of SIZES) {
  const r = rows[n];
  console.log(
    `  ${n.toLocaleString('en')} meetings: HTTP ${r.http.toFixed(2)} ms, SQLite ${r.sql.toFixed(3)} ms; ` +
      `an account of 20 beside it: HTTP ${r.small.toFixed(2)} ms, SQLite ${r.smallSql.toFixed(3)} ms`,
  );
}
/**
 * A ratio of medians from one run: 1.2 ms against 0.8 ms prints 1.50x. The goals are only printed;
 * missing one does not fail the bench.
 */
const ratio = rows[l].http / rows[s].http;
console.log(
  `  ${l.toLocaleString('en')} against ${s}: HTTP ${ratio.toFixed(2)}x (goal at most 2x), SQLite ${(rows[l].sql / rows[s].sql).toFixed(2)}x`,
);
console.log('[bench] %d clients at once for %d ms', CLIENTS, LOAD_MS);
for (const n of SIZES)
  console.log(
    `  ${n.toLocaleString('en')} meetings: ${loads[n].perSecond.toFixed(0)} answers/s, p99 ${loads[n].p99.toFixed(1)} ms`,
  );
console.log(`  goal at ${l.toLocaleString('en')}: at least 1,000 answers/s, p99 under 100 ms`);
