/*
 * Drives the host's side of the page binding without a browser: a fake session records the
 * protocol commands sent and lets a test emit protocol events by hand. Contexts are reported
 * first, then binding calls name one of them by id, and the checks look at the messages handed on,
 * the answers and the log. The sender check, the numbering and the packing of answers are also
 * tried directly. Event handlers run inside the emit, but answers come through promises, so a test
 * waits one turn of the event loop before it reads them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkSender,
  MessageOrder,
  OwnBinding,
  packAnswer,
  PAGE_BINDING,
  type ExecutionContext,
  type WireAnswer,
} from './own-binding';
import { packValue } from './wire';
import { survivesJson } from './notices';

const APP = 'http://pelaro.localhost';
const TOP = 'TARGET-1';
/**
 * By default a context that passes every check. `auxData` is set after `over` is spread, so frame
 * data goes in the third argument, where it is merged over the defaults; `uniqueId` becomes the
 * document name the host sees, `u1` for id 1.
 */
const ctx = (id: number, over: Partial<ExecutionContext> = {}, aux: ExecutionContext['auxData'] = {}) => ({
  id,
  origin: APP,
  uniqueId: `u${id}`,
  ...over,
  auxData: { frameId: TOP, isDefault: true, type: 'default', ...aux },
});

describe('who may talk to the host', () => {
  it('takes the default world of the top frame at an app origin only', () => {
    // The checks run in the order gone, world, frame, origin, and the first failure names the
    // reason. A frame at a foreign origin is therefore 'frame'; 'origin' is reached only by the
    // top frame's default world.
    const table: [string, ExecutionContext | undefined, string | true][] = [
      ['the app top document', ctx(1), true],
      ['a frame of the app origin', ctx(2, {}, { frameId: 'FRAME-7' }), 'frame'],
      [
        'a frame of another origin',
        ctx(3, { origin: 'https://open.weixin.qq.com' }, { frameId: 'F' }),
        'frame',
      ],
      ['a sandboxed frame', ctx(4, { origin: 'null' }, { frameId: 'F' }), 'frame'],
      ['the top frame at another origin', ctx(5, { origin: 'http://127.0.0.1:9' }), 'origin'],
      ['the top frame with an opaque origin', ctx(6, { origin: '' }), 'origin'],
      ['a popup (another page target)', ctx(7, {}, { frameId: 'TARGET-2' }), 'frame'],
      ['an isolated world of the top frame', ctx(8, {}, { isDefault: false, type: 'isolated' }), 'world'],
      ['a context without frame data', { id: 9, origin: APP }, 'world'],
      ['a document that is gone', undefined, 'gone'],
    ];
    for (const [name, c, want] of table) {
      const v = checkSender(c, TOP, [APP]);
      expect(v.ok ? true : v.why, name).toBe(want);
    }
    // With no top frame id there is no frame to match, so even a context that passes otherwise is
    // refused.
    expect(checkSender(ctx(1), '', [APP]).ok).toBe(false);
  });
});

describe('the order of a document', () => {
  it('delivers each number once, in order, and counts what never came', () => {
    const o = new MessageOrder();
    // After 1 and 2 the next expected is 3, so the second 2 and 1 are repeats; 5 is delivered with
    // 5 - 3 = 2 lost, and 6 follows without a gap. The last four fail the test for a positive safe
    // integer, which comes before the comparison, so they leave the expected number at 7.
    const seen = [1, 2, 2, 1, 5, 6, 0, 1.5, '7', -1].map((n) => o.take('d', n));
    expect(seen).toEqual([
      { deliver: true, lost: 0 },
      { deliver: true, lost: 0 },
      { deliver: false, why: 'repeat' },
      { deliver: false, why: 'repeat' },
      { deliver: true, lost: 2 },
      { deliver: true, lost: 0 },
      { deliver: false, why: 'bad' },
      { deliver: false, why: 'bad' },
      { deliver: false, why: 'bad' },
      { deliver: false, why: 'bad' },
    ]);
    // another document numbers from 1 again
    expect(o.take('e', 1)).toEqual({ deliver: true, lost: 0 });
  });
});

/** A protocol session of the host's own, as the browser drives it. */
function fakeSession() {
  const listeners = new Map<string, ((p: never) => void)[]>();
  const sent: { method: string; params?: Record<string, unknown> }[] = [];
  return {
    sent,
    // The command is recorded before the promise is returned, so `sent` keeps the order of the
    // calls even when they are not awaited one by one, as in `install`.
    send: async (method: string, params?: object) => void sent.push({ method, params: params as never }),
    on: <P>(event: string, cb: (p: P) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), cb as (p: never) => void]);
    },
    emit: (event: string, params: unknown) => {
      for (const cb of listeners.get(event) ?? []) cb(params as never);
    },
  };
}

async function setUp() {
  const s = fakeSession();
  const got: { msg: unknown; doc: string }[] = [];
  const answers: WireAnswer[] = [];
  const logs: string[] = [];
  const binding = new OwnBinding(s, {
    topFrameId: TOP,
    trustedOrigins: [APP],
    message: async (msg, from) => {
      got.push({ msg, doc: from.doc });
      return msg.k === 'invoke' ? { ok: true, value: { echo: msg.args } } : undefined;
    },
    answer: (a) => answers.push(a),
    log: (...a) => logs.push(a.join(' ')),
  });
  // Contexts emitted before the handlers are in place would reach nobody, and their calls would
  // count as coming from a gone document.
  await binding.install();
  const created = (c: ExecutionContext) => s.emit('Runtime.executionContextCreated', { context: c });
  const call = (contextId: number, msg: Record<string, unknown>, name = PAGE_BINDING) =>
    s.emit('Runtime.bindingCalled', { name, payload: JSON.stringify(msg), executionContextId: contextId });
  return { s, got, answers, logs, created, call };
}

describe("the host's own binding", () => {
  it('turns the runtime on before the binding goes in, so a caller is always known', async () => {
    const { s } = await setUp();
    // Were the binding first, a call could come from a context not yet reported, and the sender
    // check would refuse it as gone.
    expect(s.sent.map((m) => m.method)).toEqual(['Runtime.enable', 'Runtime.addBinding']);
    expect(s.sent[1].params).toEqual({ name: PAGE_BINDING });
  });

  it("hands on the top document's messages in order, bytes intact, and answers its requests", async () => {
    const t = await setUp();
    t.created(ctx(1));
    t.call(1, {
      doc: 'p',
      seq: 1,
      k: 'send',
      channel: 'asr',
      args: packValue([5, new Uint8Array([1, 2, 3])]),
    });
    t.call(1, { doc: 'p', seq: 2, k: 'invoke', channel: 'getAppVersion', args: [] });
    t.call(1, { doc: 'p', seq: 3, k: 'sub', topic: 'home', on: true });
    // no tags in it: taken as JSON gives it; the page's own "#" member stays its own
    t.call(1, {
      doc: 'p',
      seq: 4,
      k: 'send',
      channel: 'plain',
      args: packValue([{ t: '"#"' }, { '#': 'b' }]),
    });
    // a repeat is dropped, a gap is reported
    t.call(1, { doc: 'p', seq: 4, k: 'focus', on: true });
    // Number 5 was never sent: the repeated 4 left the expected number at 5, so this one is
    // delivered with 6 - 5 = 1 lost.
    t.call(1, { doc: 'p', seq: 6, k: 'focus', on: false });
    // The answer passes through several promise steps; `setImmediate` fires after they have
    // settled.
    await new Promise((r) => setImmediate(r));
    expect(t.got.map((g) => g.msg)).toEqual([
      { k: 'send', channel: 'asr', args: [5, new Uint8Array([1, 2, 3])] },
      { k: 'invoke', channel: 'getAppVersion', args: [] },
      { k: 'sub', topic: 'home', on: true },
      { k: 'send', channel: 'plain', args: [{ t: '"#"' }, { '#': 'b' }] },
      { k: 'focus', on: false },
    ]);
    // The host knows the document by the protocol's `uniqueId`, not by the mark 'p' the page
    // wrote; the answer below carries that mark and the number, so the page can find its request.
    expect(new Set(t.got.map((g) => g.doc))).toEqual(new Set(['u1']));
    expect(t.answers).toEqual([{ doc: 'p', seq: 2, a: { ok: true, value: { echo: [] } } }]);
    expect(t.logs.join('\n')).toMatch(/dropped a page message: repeat focus 4/);
    expect(t.logs.join('\n')).toMatch(/1 page message\(s\) before number 6 never came/);
  });

  it('refuses frames, other origins, popups and gone documents, answering a refused request where it was asked', async () => {
    const t = await setUp();
    // Contexts 2 and 4 are not the window's top frame and 3 is at another origin; 5 would pass but
    // is destroyed before it calls, and 99 is never reported, so both of these are found to be
    // gone.
    t.created(ctx(2, { origin: 'null' }, { frameId: 'F' }));
    t.created(ctx(3, { origin: 'http://127.0.0.1:9' }));
    t.created(ctx(4, {}, { frameId: 'TARGET-2' }));
    t.created(ctx(5));
    t.s.emit('Runtime.executionContextDestroyed', { executionContextId: 5 });
    for (const id of [2, 3, 4, 5, 99])
      t.call(id, { doc: 'x', seq: 1, k: 'invoke', channel: 'openExternal', args: [] });
    // Only an invoke waits for an answer, so this refusal is logged and nothing is evaluated for
    // it.
    t.call(2, { doc: 'x', seq: 2, k: 'open', url: 'https://evil.invalid' });
    // another binding's calls are not this one's
    t.created(ctx(6));
    t.call(6, { doc: 'x', seq: 1, k: 'send', channel: 'c', args: [] }, 'somethingElse');
    await new Promise((r) => setImmediate(r));
    expect(t.got).toEqual([]);
    expect(t.answers).toEqual([]);
    const refusals = t.s.sent.filter((m) => m.method === 'Runtime.evaluate');
    // One refusal for each of the five invokes, evaluated in the calling context because `answer`
    // leads to the top document. It is tried for gone contexts too; a failure to run there is
    // swallowed.
    expect(refusals.map((m) => m.params?.contextId)).toEqual([2, 3, 4, 5, 99]);
    expect(String(refusals[0].params?.expression)).toContain('refused: not the application page');
    const log = t.logs.join('\n');
    expect(log).toContain('refused page message from null invoke');
    expect(log).toContain('refused page message from http://127.0.0.1:9 invoke');
    expect(log).toContain('refused page message from null open');
    expect(log).toMatch(/document that is gone invoke/);
  });

  it('after a reload the new document numbers from 1; the old one is heard no more', async () => {
    const t = await setUp();
    t.created(ctx(1));
    t.call(1, { doc: 'a', seq: 1, k: 'send', channel: 'one', args: [] });
    t.call(1, { doc: 'a', seq: 2, k: 'send', channel: 'two', args: [] });
    // the message sent just before the document went is still its own: it came before the context's end
    t.s.emit('Runtime.executionContextsCleared', {});
    // Its `uniqueId` is `u2`, a new key for the message order, so number 1 is expected again.
    t.created(ctx(2));
    // Context 1 was dropped with the clear, so this is refused as gone even though 3 would have
    // been that document's next number.
    t.call(1, { doc: 'a', seq: 3, k: 'send', channel: 'late', args: [] });
    t.call(2, { doc: 'b', seq: 1, k: 'send', channel: 'three', args: [] });
    t.call(2, { doc: 'b', seq: 2, k: 'invoke', channel: 'four', args: [] });
    await new Promise((r) => setImmediate(r));
    expect(t.got.map((g) => [g.doc, (g.msg as { channel: string }).channel])).toEqual([
      ['u1', 'one'],
      ['u1', 'two'],
      ['u2', 'three'],
      ['u2', 'four'],
    ]);
    expect(t.answers.map((a) => [a.doc, a.seq])).toEqual([['b', 2]]);
  });

  it('an answer that cannot be sent is a failure the page sees, not a lost request', async () => {
    const s = fakeSession();
    const answers: WireAnswer[] = [];
    const loop: Record<string, unknown> = {};
    // A cycle has no end, so packing it throws; `packAnswer` turns that into a failed answer with
    // the error's text, and the request is still answered.
    loop.self = loop;
    await new OwnBinding(s, {
      topFrameId: TOP,
      trustedOrigins: [APP],
      message: async () => ({ ok: true, value: loop }),
      answer: (a) => answers.push(a),
      log: () => {},
    }).install();
    s.emit('Runtime.executionContextCreated', { context: ctx(1) });
    s.emit('Runtime.bindingCalled', {
      name: PAGE_BINDING,
      payload: JSON.stringify({ doc: 'p', seq: 1, k: 'invoke', channel: 'x', args: [] }),
      executionContextId: 1,
    });
    await new Promise((r) => setImmediate(r));
    expect(answers).toEqual([
      {
        doc: 'p',
        seq: 1,
        a: { ok: false, message: expect.stringMatching(/could not be sent: value too deep/) },
      },
    ]);
    // a failure goes as plain JSON (with the notices over the shell's session), its status only when it has one
    expect(packAnswer({ ok: false, message: 'x', status: undefined })).toEqual({ ok: false, message: 'x' });
    // `toEqual` treats an undefined member as absent, but `survivesJson` does not: with `status:
    // undefined` left in, it would return false and the notice would go by the driver.
    expect(survivesJson(packAnswer({ ok: false, message: 'x', status: undefined }))).toBe(true);
  });

  it("lets the page's console values go that the runtime holds for this session, once per burst", async () => {
    vi.useFakeTimers();
    try {
      const t = await setUp();
      // The first event starts a timer of 1000 ms and the other 50 find it pending, so 51 events
      // end in one release. The timer clears its own mark when it fires, which lets a later event
      // start the next.
      for (let i = 0; i < 50; i++) t.s.emit('Runtime.consoleAPICalled', { type: 'log', args: [] });
      t.s.emit('Runtime.exceptionThrown', {});
      const releases = () => t.s.sent.filter((m) => m.method === 'Runtime.releaseObjectGroup');
      expect(releases()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(releases()).toEqual([
        { method: 'Runtime.releaseObjectGroup', params: { objectGroup: 'console' } },
      ]);
      t.s.emit('Runtime.consoleAPICalled', { type: 'log', args: [] });
      await vi.advanceTimersByTimeAsync(1000);
      expect(releases()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
