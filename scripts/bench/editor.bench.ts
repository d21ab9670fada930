// Opening the meeting editor in the real app on an 8-hour meeting of 6,000 sentences against one of 100, in
// the same run, both ended through the service's end route as a recording ends. For each: the time from
// the route change to the first sentence painted in the list the layout shows, once in the initial layout
// (no summary: the initial and the split lists are built) and once in the split layout (a summary: the
// split and the custom lists are built; the three pairs never exist at once), and the page's JS heap and
// DOM nodes with those lists built, after a garbage collection, beside the home screen's.
import type { CDPSession, Page } from 'playwright-core';
import { startApp, type AppHandle } from '../../e2e/harness';
import { signIn } from '../../e2e/signIn';
import { QUICK, size } from './quick';

const RUNS = size(7, 1);
const LARGE = size(6000, 600);
const SMALL = 100;
const HOURS_MS = 8 * 3600 * 1000;

// a text, not a function: the bench runner's transform would wrap named functions in a helper the page lacks
const paintProbe = (id: number, list: string) => `new Promise((resolve) => {
  const t = performance.now();
  window.location.hash = '#/meetingEditor?meetingId=${id}';
  const tick = () => {
    const s = document.querySelector('${list} [data-index="0"]');
    if (s && s.offsetParent !== null) requestAnimationFrame(() => resolve(performance.now() - t));
    else requestAnimationFrame(tick);
  };
  tick();
})`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function speech(n: number) {
  const step = Math.floor(HOURS_MS / n);
  return Array.from({ length: n }, (_, i) => ({
    text: `第${i + 1}句：我们继续讨论第三季度的预算安排、人员排期和设计稿的交付时间。`,
    start: i * step,
    end: i * step + step - 200,
    timestamp: 1767229200000 + i * step,
    speaker: `发言人${(i % 3) + 1}`,
    paragraphId: Math.floor(i / 8) + 1,
    isEndOfStatement: true,
  }));
}

/** A meeting of the user ended with n sentences over 8 hours; with a finished summary when asked. */
async function endedMeeting(
  app: AppHandle,
  user: { id: number; token: string },
  n: number,
  summary: boolean,
) {
  const made = await app.service!.call<{ id: number }>('POST', '/__test__/meetings', {
    body: {
      userId: user.id,
      title: `${n} 句的会议`,
      status: 'RECORDING',
      aiGenerateContentVos: summary
        ? [
            {
              type: 'TEMPLATE_SUMMARY',
              typeName: '会议纪要',
              content: '## 会议概要\n预算与排期。',
              status: 'SUCCESS',
            },
          ]
        : [],
    },
  });
  const id = made.json!.data.id;
  const end = await app.service!.call('POST', `/api/normal/meeting/${id}/end`, {
    token: user.token,
    body: { speechContents: speech(n), duration: HOURS_MS / 1000 },
  });
  if (end.json?.status !== 0) throw new Error(`end: ${end.text}`);
  return id;
}

async function heap(cdp: CDPSession): Promise<{ heapMb: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string) => metrics.find((x) => x.name === name)?.value ?? 0;
  return { heapMb: m('JSHeapUsedSize') / 1024 / 1024, nodes: m('Nodes') };
}

async function home(page: Page): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/home'));
  await page.reload();
  await page.waitForSelector('[data-screen="home"]', { state: 'visible' });
}

interface Opening {
  paint: number;
  heapMb: number;
  nodes: number;
}

async function open(page: Page, cdp: CDPSession, id: number, list: string): Promise<Opening> {
  const paints: number[] = [];
  let last = { heapMb: 0, nodes: 0 };
  for (let r = 0; r < RUNS + 1; r++) {
    // a fresh page each run: the editor and its players are made anew
    await home(page);
    const ms = (await page.evaluate(paintProbe(id, list))) as number;
    if (r > 0 || QUICK) paints.push(ms);
    if (r === RUNS) {
      await page.waitForTimeout(500);
      last = await heap(cdp);
    }
  }
  return { paint: median(paints), ...last };
}

const app = await startApp({ service: true, headless: true });
try {
  const page = await app.page();
  await page.waitForSelector('#app *');
  await page.setViewportSize({ width: 1280, height: 800 });
  const signed = await signIn(app, page, { phone: '13500009001', username: 'bench' }, '#/home');
  const user = { id: signed.id, token: signed.token.access_token };
  await page.waitForSelector('[data-screen="home"]');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await home(page);
  const base = await heap(cdp);

  const rows: string[] = [];
  const results: Record<string, Record<number, Opening>> = { initial: {}, split: {} };
  for (const n of [SMALL, LARGE]) {
    results.initial[n] = await open(
      page,
      cdp,
      await endedMeeting(app, user, n, false),
      '[data-test="initial-panel"]',
    );
    results.split[n] = await open(
      page,
      cdp,
      await endedMeeting(app, user, n, true),
      '[data-test="record-view"]',
    );
  }
  for (const layout of ['initial', 'split'] as const) {
    const s = results[layout][SMALL];
    const l = results[layout][LARGE];
    rows.push(
      `  ${layout}: ${SMALL} sentences ${s.paint.toFixed(1)} ms, heap ${s.heapMb.toFixed(1)} MB, ${s.nodes} nodes; ` +
        `${LARGE} sentences ${l.paint.toFixed(1)} ms, heap ${l.heapMb.toFixed(1)} MB, ${l.nodes} nodes ` +
        `(paint ratio ${(l.paint / s.paint).toFixed(2)}, heap +${(l.heapMb - s.heapMb).toFixed(1)} MB)`,
    );
  }
  console.log(
    `[bench] meeting editor opening: route change to the first sentence painted (median of ${RUNS}), ` +
      `then heap and DOM nodes with the layout's lists built (home screen: heap ${base.heapMb.toFixed(1)} MB, ` +
      `${base.nodes} nodes)`,
  );
  for (const r of rows) console.log(r);
} finally {
  await app.stop();
}
