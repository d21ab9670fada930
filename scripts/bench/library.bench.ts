// Meeting library speed. (1) First paint of the meeting list in the real app: from the route change to the
// first card on screen, for an account of 20 meetings, then of 2,000 (paging keeps the two close: only the
// first 20 rows are asked for). (2) The merge of local rows with service rows by meeting key, 5,000 + 5,000
// against 500 + 500 in the same run (the merge is linear, so the ratio should stay near 10).
import { startApp } from '../../e2e/harness';
import { signIn } from '../../e2e/signIn';
import { mergeMeetingRows, type MeetingRow } from '../../renderer/views/library/meetingRecords';
import type { OfflineMeetingRecord } from '../../renderer/recorder/journal/OfflineMeetingManager';

const RUNS = 7;
// a text, not a function: the bench runner's transform would wrap named functions in a helper the page lacks
const PAINT_PROBE = `new Promise((resolve) => {
  const t = performance.now();
  window.location.hash = '#/recording/0';
  const tick = () => {
    const card = document.querySelector('[data-screen="record"] [data-test="meeting-card"]');
    if (card && card.offsetParent !== null) requestAnimationFrame(() => resolve(performance.now() - t));
    else requestAnimationFrame(tick);
  };
  tick();
})`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstPaint(): Promise<Record<number, number[]>> {
  const app = await startApp({ service: true, headless: true });
  const out: Record<number, number[]> = {};
  try {
    const page = await app.page();
    await page.waitForSelector('#app *');
    // one account, signed in once as a user is: its 20 meetings first, then grown to 2,000
    const user = await signIn(app, page, { phone: '13500000001', username: 'bench' }, '#/home');
    const base = Date.now() - 2000 * 1000;
    let made = 0;
    for (const count of [20, 2000]) {
      const db = app.service!.deps.db;
      db.transaction(() => {
        for (; made < count; made++)
          app.service!.deps.meetings.create({
            userId: user.id,
            title: `会议${made}`,
            createTime: base + made * 1000,
          });
      })();
      out[count] = [];
      for (let r = 0; r < RUNS + 1; r++) {
        // a fresh page each run, so the list screen is made anew and shows no rows of an earlier visit
        await page.evaluate(() => (window.location.hash = '#/home'));
        await page.reload();
        await page.waitForSelector('[data-screen="home"]', { state: 'visible' });
        const ms = (await page.evaluate(PAINT_PROBE)) as number;
        if (r > 0) out[count].push(ms);
      }
    }
  } finally {
    await app.stop();
  }
  return out;
}

function rows(n: number): { records: OfflineMeetingRecord[]; service: MeetingRow[] } {
  const records: OfflineMeetingRecord[] = [];
  const service: MeetingRow[] = [];
  for (let i = 0; i < n; i++) {
    // every other local record has a service twin, and every service row has a time
    records.push({
      id: 1e12 + i,
      meetingKey: `k${i}`,
      title: `本地${i}`,
      createTime: 1e12 + i * 7,
      duration: i,
    });
    service.push({
      id: i + 1,
      meetingKey: i % 2 ? `k${i}` : `s${i}`,
      title: i % 3 ? `会议${i}` : '',
      createTime: 1e12 + i * 5,
    });
  }
  return { records, service };
}

function mergeTime(n: number): number {
  const { records, service } = rows(n);
  const times: number[] = [];
  for (let r = 0; r < 15; r++) {
    const t = performance.now();
    mergeMeetingRows(records, service, 3, 'DESC', '用户');
    times.push(performance.now() - t);
  }
  return median(times.slice(3));
}

const paint = await firstPaint();
const p20 = median(paint[20]);
const p2000 = median(paint[2000]);
console.log('[bench] meeting list first paint (route change to first card, median of %d)', RUNS);
console.log(
  `  20 meetings ${p20.toFixed(1)} ms; 2,000 meetings ${p2000.toFixed(1)} ms (ratio ${(p2000 / p20).toFixed(2)})`,
);

mergeTime(500);
const small = mergeTime(500);
const large = mergeTime(5000);
console.log('[bench] merge of local rows with service rows by meeting key (median of 12)');
console.log(
  `  500 + 500: ${small.toFixed(2)} ms; 5,000 + 5,000: ${large.toFixed(2)} ms (ratio ${(large / small).toFixed(1)})`,
);
