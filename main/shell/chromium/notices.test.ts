/*
 * Tests how host notices reach a page, with plain objects serving as the globals of node's vm
 * contexts. A fake page offers two ways in: a fast one that evaluates a text, and the driver,
 * which takes arguments. Each marks a shared variable just before it runs its script, and the
 * page's receiving function records that mark with what it got. The tests push notices through a
 * queue and compare order, content and way; the last group checks which values JSON carries
 * unchanged.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  DELIVER_BATCH,
  DELIVER_SOURCE,
  deliverInPage,
  NoticeQueue,
  survivesJson,
  type DeliverArgs,
  type NoticeChannels,
} from './notices';

const APP = 'http://pelaro.localhost';

/** A page whose top document is at `origin`: what its delivery function got, by which way it came. */
function fakePage(origin = APP) {
  const got: { via: string; kind: unknown; channel: unknown; payload: unknown; hasPayload: boolean }[] = [];
  // Shared by both ways and set right before a script that runs synchronously, so a record can't
  // pick up the other way's mark.
  let via = '';
  const global: Record<string, unknown> = {
    location: { origin },
    console,
    // A payload left out and one passed as undefined both count as missing.
    __fromHost: (...a: unknown[]) =>
      got.push({
        via,
        kind: a[0],
        channel: a[1],
        payload: a[2],
        hasPayload: a.length > 2 && a[2] !== undefined,
      }),
  };
  // Scripts that reach for globalThis get this very object, and the spread copy made for a driver
  // call still refers to it.
  global.globalThis = global;
  // as the page script installs it in every document
  global[DELIVER_BATCH] = runInNewContext(`(${DELIVER_SOURCE})`, global);
  const run = {
    fast: [] as string[],
    driver: [] as DeliverArgs[],
    /** Fast evaluates that fail (the page navigating): their batch goes by the driver. */
    failFast: 0,
    /** Holds each fast evaluate until released, to see notices pile up meanwhile. */
    hold: null as Promise<void> | null,
  };
  const channels: NoticeChannels = {
    evaluate: async (expression) => {
      // Recorded before the hold and the failure, so an evaluate that fails still counts in
      // run.fast.
      run.fast.push(expression);
      if (run.hold) await run.hold;
      // Fails before the text runs: nothing has been delivered by then, so sending the batch again
      // by the driver makes no duplicate.
      if (run.failFast > 0) {
        run.failFast--;
        throw new Error('Cannot find default execution context');
      }
      via = 'fast';
      runInNewContext(expression, global);
    },
    driverEvaluate: async (args) => {
      run.driver.push(args);
      via = 'driver';
      // the driver hands over its own copy of the argument, as its wire format would
      runInNewContext(`(${deliverInPage.toString()})(args)`, { ...global, args: structuredClone(args) });
    },
  };
  return { got, run, channels };
}

/**
 * The allowed origin stays APP even when the page is made with another one.
 */
const queue = (page: ReturnType<typeof fakePage>) =>
  new NoticeQueue('__fromHost', [APP], async () => page.channels);

describe('host notices to a page', () => {
  it('arrive in order; those sent while one is on its way go together in the next evaluate', async () => {
    const page = fakePage();
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything below calls it.
    page.run.hold = new Promise((r) => (release = r));
    const q = queue(page);
    const sent = [q.push(['notice', 'a', 1])];
    // Lets the pending promise steps finish, so the first notice is already held in its evaluate
    // when the next three are pushed.
    await new Promise((r) => setImmediate(r));
    for (const n of [2, 3, 4]) sent.push(q.push(['notice', 'b', { n, text: '会议' }]));
    release();
    page.run.hold = null;
    await Promise.all(sent);
    expect(page.got.map((g) => g.payload)).toEqual([
      1,
      { n: 2, text: '会议' },
      { n: 3, text: '会议' },
      { n: 4, text: '会议' },
    ]);
    // Four notices in two evaluates: 1 alone, then 2, 3 and 4 together.
    expect(page.run.fast).toHaveLength(2);
    expect(page.run.driver).toHaveLength(0);
  });

  it('keeps a missing payload missing and sends what JSON would change by the driver, in its place', async () => {
    const page = fakePage();
    const q = queue(page);
    const bytes = new Uint8Array([1, 2, 3]);
    // Pushed without waiting in between, so the two that need the driver sit among ones that
    // don't, and the order has to hold across both ways.
    await Promise.all([
      q.push(['notice', 'closing', undefined]),
      q.push(['notice', 'chunk', { bytes }]),
      q.push(['notice', 'after', { a: null }]),
      q.push(['notice', 'sparse', { v: undefined }]),
      q.push(['guard', '', true]),
    ]);
    expect(page.got.map((g) => [g.via, g.channel])).toEqual([
      ['fast', 'closing'],
      ['driver', 'chunk'],
      ['fast', 'after'],
      ['driver', 'sparse'],
      ['fast', ''],
    ]);
    expect(page.got[0].hasPayload).toBe(false);
    // Through JSON the bytes would arrive as a record with the keys "0", "1" and "2".
    expect(page.got[1].payload).toEqual({ bytes });
    expect(page.got[4]).toMatchObject({ kind: 'guard', payload: true });
  });

  it('a batch the page could not run (navigating) goes by the driver, before the notices after it', async () => {
    const page = fakePage();
    page.run.failFast = 1;
    const q = queue(page);
    // The first evaluate fails, so 1 arrives by the driver; 2 must not overtake it, and goes the
    // fast way again as failFast is back at 0.
    await Promise.all([q.push(['notice', 'x', 1]), q.push(['notice', 'x', 2])]);
    await q.push(['notice', 'x', 3]);
    expect(page.got.map((g) => [g.via, g.payload])).toEqual([
      ['driver', 1],
      ['fast', 2],
      ['fast', 3],
    ]);
  });

  it('a document of another origin gets nothing, by either way', async () => {
    const page = fakePage('https://elsewhere.example');
    const q = queue(page);
    // The number can travel as JSON and the date can't, so one push tries each way.
    await Promise.all([q.push(['notice', 'x', 1]), q.push(['notice', 'y', new Date(0)])]);
    expect(page.got).toEqual([]);
    // Both calls were made and still nothing was received, so the refusal happens inside the page,
    // not by the queue holding notices back.
    expect(page.run.fast).toHaveLength(1);
    expect(page.run.driver).toHaveLength(1);
  });

  it('the evaluated text carries only the batch, and does nothing in a document without the page script', async () => {
    const page = fakePage();
    const q = queue(page);
    await q.push(['notice', 'x', { n: 1 }]);
    // The delivery function is already installed in the page, so its source need not travel with
    // each batch.
    expect(page.run.fast[0]).not.toContain(DELIVER_SOURCE);
    expect(page.run.fast[0].length).toBeLessThan(DELIVER_SOURCE.length);
    expect(page.got).toMatchObject([{ via: 'fast', channel: 'x', payload: { n: 1 } }]);
    // no page script (another site's document): the text finds no function and throws nothing
    const global = { location: { origin: APP } } as Record<string, unknown>;
    // The origin here is the allowed one, so only the absent function can account for nothing
    // happening.
    global.globalThis = global;
    expect(() => runInNewContext(page.run.fast[0], global)).not.toThrow();
  });

  it('a window that never gets its page leaves its notices unsent, and later ones still settle', async () => {
    const q = new NoticeQueue('__fromHost', [APP], () => Promise.reject(new Error('window gone')));
    // The push resolves although getting the channels fails, so a caller need not handle a
    // rejection for a window that is gone.
    await expect(q.push(['notice', 'x', 1])).resolves.toBeUndefined();
    await expect(q.push(['notice', 'x', 2])).resolves.toBeUndefined();
  });
});

describe('which payloads JSON carries unchanged', () => {
  // The refused values are ones JSON alters or can't write: undefined members vanish, holes and
  // NaN become null, a date becomes text, -0 becomes 0, a map becomes an empty record and a big
  // integer throws.
  it.each([
    ['plain records, arrays and text', { a: [1, '二', true, null, { b: 0.5 }] }, true],
    ['a missing member', { a: undefined }, false],
    ['a hole in an array', new Array(2), false],
    ['bytes', new Uint8Array(2), false],
    ['a date', new Date(0), false],
    ['NaN and -0', [Number.NaN], false],
    ['-0', -0, false],
    ['a big integer', 1n, false],
    ['a function', () => 1, false],
    ['a map', new Map(), false],
    ['a record without a prototype', Object.assign(Object.create(null), { a: 1 }), true],
  ])('%s', (_name, value, fits) => {
    expect(survivesJson(value)).toBe(fits);
  });

  it('a cycle does not fit (the driver carries it)', () => {
    const a: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the check has to answer false here, neither throwing nor
    // recursing without end.
    a.self = a;
    expect(survivesJson(a)).toBe(false);
  });
});
