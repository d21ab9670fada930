// Cloud recordings on the profile page, in the real app: appending one page (20 rows) when 20 rows are loaded
// and when 2,000 are, in the same run. At 20 rows the second page follows by itself (the first doesn't fill
// the list): timed from the frame with the first page to the one with the second. At 2,000 rows a scroll asks
// for the page: timed from the scroll to the frame with its rows. Both include the request; the table keeps
// each loaded page as it was, so the two should stay close.
import { startApp } from '../../e2e/harness';
import { signIn } from '../../e2e/signIn';

const QUICK = process.env.PELARO_BENCH_QUICK === '1';
const RUNS = QUICK ? 2 : 7;
const LARGE = QUICK ? 200 : 2000;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// texts, not functions: the bench runner's transform would wrap named functions in a helper the page lacks
const ROWS = `document.querySelectorAll('[data-test="cloud-row"]').length`;
const APPEND_PROBE = `new Promise((resolve) => {
  const area = document.querySelector('[data-test="cloud-area"]');
  const before = ${ROWS};
  const t = performance.now();
  area.scrollTop = area.scrollHeight;
  const tick = () => {
    if (${ROWS} >= before + 20) requestAnimationFrame(() => resolve(performance.now() - t));
    else requestAnimationFrame(tick);
  };
  tick();
})`;
/** From the frame with the first 20 rows to the one with the next 20 (null: both came in one frame). */
const SECOND_PAGE_PROBE = `new Promise((resolve) => {
  let t = null;
  const tick = () => {
    const n = ${ROWS};
    if (t === null && n >= 40) return resolve(null);
    if (t === null && n >= 20) t = performance.now();
    if (t !== null && n >= 40) return requestAnimationFrame(() => resolve(performance.now() - t));
    requestAnimationFrame(tick);
  };
  tick();
})`;
/** Resolves once `cond` holds (a text: the page's policy allows no string compiled into a function). */
const until = (cond: string) => `new Promise((resolve) => {
  const tick = () => (${cond} ? resolve(true) : setTimeout(tick, 5));
  tick();
})`;
const IDLE = `!document.querySelector('[data-test="cloud-loading"]')`;
/** Scrolls until at least `n` rows are listed. */
const loadUntil = (n: number) => `new Promise((resolve) => {
  const area = document.querySelector('[data-test="cloud-area"]');
  const tick = () => {
    if (${ROWS} >= ${n}) return resolve(${ROWS});
    area.scrollTop = area.scrollHeight;
    setTimeout(tick, 5);
  };
  tick();
})`;

const app = await startApp({ service: true, headless: true });
try {
  const page = await app.page();
  await page.waitForSelector('#app *');
  const user = await signIn(app, page, { phone: '13400000391', username: 'bench' }, '#/home');
  // the page has started on the home screen before it is sent anywhere else
  await page.waitForSelector('[data-screen="home"]');
  const svc = app.service!;
  const count = LARGE + 20 * (RUNS + 2);
  const base = Date.now() - count * 1000;
  // rows and object records straight into the database: the list reads the records, never the files
  svc.deps.db.transaction(() => {
    const obj = svc.deps.db.prepare(
      'INSERT INTO objects (object_key, content_type, size, create_time) VALUES (?, ?, ?, ?)',
    );
    const audio = svc.deps.db.prepare('UPDATE meetings SET audio_url = ?, audio_size = ? WHERE id = ?');
    for (let i = 0; i < count; i++) {
      const m = svc.deps.meetings.create({
        userId: user.id,
        title: `会议${i}`,
        createTime: base + i * 1000,
        duration: i,
      });
      const key = `bench${String(i).padStart(27, '0')}`;
      obj.run(key, 'audio/webm', 1000 + i, base);
      audio.run(`/objects/${key}`, 1000 + i, m.id);
    }
  })();
  const small: number[] = [];
  const large: number[] = [];
  for (let r = 0; small.length < RUNS && r < RUNS * 3; r++) {
    // a fresh page: the panel is made anew; its first page doesn't fill the list, so the second follows
    await page.evaluate(() => (window.location.hash = '#/profile'));
    await page.reload();
    // a page whose load raced the probe is measured again
    const ms = (await Promise.race([
      page.evaluate(SECOND_PAGE_PROBE),
      new Promise((res) => setTimeout(() => res(null), 10_000)),
    ])) as number | null;
    if (r > 0 && ms !== null) small.push(ms);
  }
  await page.evaluate(loadUntil(LARGE));
  for (let r = 0; r < RUNS + 1; r++) {
    await page.evaluate(until(IDLE));
    const ms = (await page.evaluate(APPEND_PROBE)) as number;
    if (r > 0) large.push(ms);
  }
  const s = median(small);
  const l = median(large);
  console.log(
    '[bench] cloud recordings: appending a page of 20 rows (request and paint, median of %d)',
    RUNS,
  );
  console.log(
    `  at 20 rows ${s.toFixed(1)} ms; at ${LARGE.toLocaleString('en')} rows ${l.toFixed(1)} ms (ratio ${(l / s).toFixed(2)})`,
  );
} finally {
  await app.stop();
}
