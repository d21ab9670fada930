// Relayed control commands in the real app, each beside a baseline from the same run. (1) A command the
// page answers at once (get-recording of a meeting key the journal lacks: no service request) against
// "ping", which the host answers itself, and against one bridge round trip from the page to the host: the
// relay should cost at most about one bridge round trip more at the median. The command goes to the page as
// one host notice (a protocol evaluate on the shell's own session of the page; the driver's evaluate, timed
// here by itself, is what each notice cost before) and comes back as one page notice over a binding of that
// same session, as the bridge round trip's request does (its answer comes back as a notice). Both make one
// pass through the browser to the page and back; what the relay costs beyond it is its own work in the host
// and the page's handler. (2) get-recording-list with 2,000 journal rows against 20 (the service's page of
// rows is the same in both).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, startApp } from '../../e2e/harness';
import { signIn } from '../../e2e/signIn';
import { postCli } from '../../e2e/control-post';
import { size } from './quick';

const ROUNDS = size(10, 2);
const PER_ROUND = size(100, 5);
const LIST_RUNS = size(60, 3);

/** The same bench on the same machine at earlier steps (for comparison). */
const BEFORE = [
  'recorded before (driver evaluate per notice, a module import per command): ping 0.75 ms, get-recording ' +
    '3.82 ms, round trip 1.60 ms: relay cost 3.07 ms = 1.92 round trips',
  "recorded before page messages took the shell's own session (over the driver's binding): ping 0.75 ms, " +
    'get-recording 2.54 ms, round trip 1.60 ms: relay cost 1.79 ms = 1.12 round trips',
];

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const row = (name: string, t: number[]) =>
  `${name.padEnd(34)} p50 ${pct(t, 50).toFixed(2)} ms   p90 ${pct(t, 90).toFixed(2)} ms`;

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'pelaro-bench-control-'));
  const userDataDir = join(work, 'user');
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(
    join(userDataDir, 'cli-config.json'),
    JSON.stringify({
      security: { port: await freePort(), rateLimit: { enabled: false }, logCommands: false },
    }),
  );
  const app = await startApp({ service: true, headless: true, userDataDir });
  try {
    const page = await app.page();
    await page.waitForSelector('#app *');
    const user = await signIn(app, page, { phone: '13500009999', username: 'bench' }, '#/home');
    await page.waitForSelector('[data-screen="home"]');
    const lockPath = join(userDataDir, 'cli-port.lock');
    let lock: { port: number; token: string } | undefined;
    for (let i = 0; i < 100 && !lock; i++) {
      try {
        lock = JSON.parse(readFileSync(lockPath, 'utf8'));
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    if (!lock) throw new Error('no lock file');
    const { port, token } = lock;
    const post = async (body: unknown) => (await postCli(port, token, body)).json as { status: string };
    const timed = async (body: unknown, expect: string, out: number[]) => {
      const t = performance.now();
      const json = await post(body);
      out.push(performance.now() - t);
      if (json.status !== expect) throw new Error(`${JSON.stringify(body)}: ${JSON.stringify(json)}`);
    };

    const ping: number[] = [];
    const relayed: number[] = [];
    const bridge: number[] = [];
    const PING = { type: 'ping' };
    const RELAYED = { type: 'get-recording', data: { id: 'no-such-key' } };
    // bridge round trips timed in the page; its clock ticks in 0.1 ms, about a fifth of a round trip, so
    // each sample is the mean of a batch
    const bridgeRound = async (n: number, out: number[]) =>
      out.push(
        ...((await page.evaluate(async (count) => {
          const api = (globalThis as unknown as { hostApi: Record<string, () => Promise<unknown>> }).hostApi;
          const BATCH = 10;
          const times: number[] = [];
          for (let i = 0; i < count; i++) {
            const t = performance.now();
            for (let k = 0; k < BATCH; k++) await api.getRecordStatus();
            times.push((performance.now() - t) / BATCH);
          }
          return times;
        }, n)) as number[]),
      );
    for (let i = 0; i < 30; i++) {
      await timed(PING, 'ok', []);
      await timed(RELAYED, 'error', []);
    }
    await bridgeRound(5, []);
    // the three alternate within each round, so a change of the machine's load meets them alike
    for (let round = 0; round < ROUNDS; round++) {
      const http = (body: unknown, want: string, out: number[]) => async () => {
        for (let i = 0; i < PER_ROUND; i++) await timed(body, want, out);
      };
      const steps = [
        http(PING, 'ok', ping),
        http(RELAYED, 'error', relayed),
        () => bridgeRound(PER_ROUND, bridge),
      ];
      if (round % 2 === 1) steps.reverse();
      for (const step of steps) await step();
    }
    // the driver's evaluate in the page, as host notices went before they took the shell's own protocol session
    const notice: number[] = [];
    for (let i = 0; i < ROUNDS * PER_ROUND; i++) {
      const t = performance.now();
      await page.evaluate(
        ([c, p]) => void ((globalThis as { __benchNotice?: unknown }).__benchNotice = [c, p]),
        ['cli-command', { id: 'x', command: 'get-recording', data: { id: 'no-such-key' } }] as const,
      );
      notice.push(performance.now() - t);
    }
    for (const t of [ping, relayed, bridge, notice]) t.sort((a, b) => a - b);
    const extra = pct(relayed, 50) - pct(ping, 50);
    console.log(`[bench] control relay, ${relayed.length} requests each, alternating rounds, real app`);
    console.log('[bench] ' + row('ping (host answers)', ping));
    console.log('[bench] ' + row('get-recording (page answers at once)', relayed));
    console.log('[bench] ' + row('bridge round trip (page → host)', bridge));
    console.log('[bench] ' + row('a driver evaluate in the page', notice));
    console.log(
      `[bench] relay cost at p50: ${extra.toFixed(2)} ms = ${(extra / pct(bridge, 50)).toFixed(2)} bridge round trips (target ≤ 1)`,
    );
    for (const line of BEFORE) console.log(`[bench] ${line}`);

    // the journal of the signed-in user, as the recording screens write it
    const list: Record<number, number[]> = {};
    for (const count of [20, 2000]) {
      await page.evaluate(
        ([n, id]) => {
          const now = Date.now();
          const rows = Array.from({ length: n }, (_, i) => ({
            id: now - i * 60000,
            meetingKey: `bench-${i}`,
            title: `本地会议${i}`,
            agenda: '议程',
            createTime: now - i * 60000,
            duration: 60,
            localOnly: true,
          }));
          localStorage.setItem(`pelaro_offline_meetings_${id}`, JSON.stringify(rows));
        },
        [count, user.id] as const,
      );
      list[count] = [];
      const body = { type: 'get-recording-list', data: { page: 1, size: 20 } };
      for (let i = 0; i < 5; i++) await timed(body, 'ok', []);
      for (let i = 0; i < LIST_RUNS; i++) await timed(body, 'ok', list[count]);
      list[count].sort((a, b) => a - b);
    }
    console.log('[bench] ' + row('get-recording-list, 20 journal rows', list[20]));
    console.log('[bench] ' + row('get-recording-list, 2,000 journal rows', list[2000]));
    console.log(`[bench] ratio 2,000/20 at p50: ${(pct(list[2000], 50) / pct(list[20], 50)).toFixed(2)}x`);
  } finally {
    await app.stop();
    rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
