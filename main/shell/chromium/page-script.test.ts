/*
 * Runs the page script in bare `node:vm` contexts that stand for documents, and plays the host by
 * hand: messages are read from a mock binding, and answers are passed in through the function the
 * host calls. A document may have its binding before the script runs, get it later by assignment,
 * or never get it, and the tests follow what becomes of a request in each case. Notices go through
 * the real `NoticeQueue`, its text evaluated in the context.
 */
import { runInContext, createContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/pageTransport';
import { FROM_HOST, HOST_BINDING, PAGE_BINDING, pageScript } from './page-script';
import { packValue, unpackValue } from './wire';
import { DELIVER_BATCH, NoticeQueue } from './notices';

/** A document's global scope, enough for the page script (a frame's when `top` is false). */
function documentScope(binding?: (text: string) => void, origin = 'http://pelaro.localhost', top = true) {
  // A context has its own JavaScript built-ins but no browser ones, so these are lent to it;
  // writes to the returned object show up as the document's globals.
  const scope = createContext({
    addEventListener: () => {},
    MessageChannel,
    location: { href: `${origin}/`, origin },
    btoa,
    atob,
  });
  // In a top document `top` is the global itself; in a frame it is some other object, so the two
  // compare unequal.
  runInContext(
    `globalThis.top = ${top ? 'globalThis' : '({})'}; globalThis.open = function open() { return null; };`,
    scope,
  );
  if (binding) (scope as Record<string, unknown>)[PAGE_BINDING] = binding;
  return scope as Record<string, unknown>;
}
const transportOf = (scope: Record<string, unknown>) =>
  runInContext(`globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}]`, scope) as PageTransport | undefined;
/** The host's side of the binding: the messages as sent, and the host's answer to one of them. */
function host() {
  const sent: Record<string, unknown>[] = [];
  const binding = vi.fn((text: string) => void sent.push(JSON.parse(text)));
  // The answer is written into the evaluated text, so its objects belong to the page's realm;
  // `doc` can be overridden to address another document.
  const answer = (scope: Record<string, unknown>, msg: Record<string, unknown>, a: unknown, doc = msg.doc) =>
    runInContext(
      `globalThis[${JSON.stringify(FROM_HOST)}]('answer', '', ${JSON.stringify({ doc, seq: msg.seq, a })})`,
      scope,
    );
  return { sent, binding, answer };
}

describe('the page script', () => {
  it('takes the bindings off the page, numbers its messages and takes the answer meant for its document', async () => {
    const h = host();
    const scope = documentScope(h.binding);
    runInContext(pageScript(), scope);
    for (const name of [PAGE_BINDING, HOST_BINDING])
      expect(runInContext(`typeof globalThis[${JSON.stringify(name)}]`, scope)).toBe('undefined');
    const t = transportOf(scope)!;
    const asked = t.invoke('readFile', ['a.txt', undefined]);
    t.send('recorder-state', [{ state: 'recording', bytes: new Uint8Array([1, 2]) }]);
    t.subscribe('topic', true);
    // One counter runs over all kinds, as the host checks a single sequence per document.
    expect(h.sent.map((m) => [m.seq, m.k])).toEqual([
      [1, 'invoke'],
      [2, 'send'],
      [3, 'sub'],
    ]);
    expect(new Set(h.sent.map((m) => m.doc)).size).toBe(1);
    // Plain JSON would turn the undefined argument into null; the packing keeps it.
    expect(unpackValue(h.sent[0].args)).toEqual(['a.txt', undefined]);
    expect(unpackValue(h.sent[1].args)).toEqual([{ state: 'recording', bytes: new Uint8Array([1, 2]) }]);
    // an answer for another document (the one before a reload, say) is not this request's
    h.answer(scope, h.sent[0], { ok: true, value: 'not mine' }, 'other-document');
    // Had the answer before been taken, the promise would already be settled with 'not mine' and
    // this one would come too late.
    h.answer(scope, h.sent[0], { ok: true, value: packValue(new Uint8Array([9])) });
    // (a Uint8Array of the page's own realm)
    expect(Array.from((await asked) as Uint8Array)).toEqual([9]);
    const refused = t.invoke('openExternal', ['x']);
    h.answer(scope, h.sent[3], { ok: false, message: 'refused: not the application page', status: 403 });
    await expect(refused).rejects.toMatchObject({ message: expect.stringMatching(/refused/), status: 403 });
  });

  it("takes the host's batches of notices in the app's documents only; the page can't replace their entry", async () => {
    for (const [origin, delivered] of [
      ['http://pelaro.localhost', true],
      ['https://elsewhere.example', false],
    ] as const) {
      const scope = documentScope(vi.fn(), origin);
      runInContext(pageScript(), scope);
      const got: unknown[] = [];
      transportOf(scope)!.on('cli-command', (p) => got.push(p));
      // The assignment must have no effect: if it took, the app's document would have an empty
      // function as its entry and the first case would deliver nothing.
      runInContext(`globalThis[${JSON.stringify(DELIVER_BATCH)}] = () => {}`, scope);
      // The payload survives JSON, so the batch takes the `evaluate` way. The queue swallows a
      // failure of the driver's way, so a wrong turn there would show as a missing notice in the
      // app's document.
      const q = new NoticeQueue(FROM_HOST, ['http://pelaro.localhost'], async () => ({
        evaluate: async (expression) => runInContext(expression, scope),
        driverEvaluate: async () => {
          throw new Error('not by the driver');
        },
      }));
      // `push` settles after the expression has run in the page, so `got` can be read at once. In
      // the second case the document's origin is not in the queue's list, and the batch is not
      // delivered.
      await q.push(['notice', 'cli-command', { id: 'a', command: 'get-recording' }]);
      expect(got).toEqual(delivered ? [{ id: 'a', command: 'get-recording' }] : []);
    }
  });

  it('in a top document that loaded before the binding, holds its messages in order until the binding is in', async () => {
    const scope = documentScope();
    runInContext(pageScript(), scope);
    const t = transportOf(scope)!;
    // No binding yet: the request is held and its promise stays pending until the answer below.
    const answer = t.invoke('getServiceAddresses', []);
    t.send('first', []);
    const h = host();
    // the protocol assigns the binding to the name; the page can't read it back
    runInContext(
      `globalThis[${JSON.stringify(PAGE_BINDING)}] = binding`,
      Object.assign(scope, { binding: h.binding }),
    );
    expect(runInContext(`globalThis[${JSON.stringify(PAGE_BINDING)}]`, scope)).toBeUndefined();
    // nothing goes out from inside the assignment: the browser drops a call made while it installs the binding
    expect(h.sent).toEqual([]);
    // Sending pushes the held messages out first, so 1 and 2 go before this one, number 3.
    t.send('after', []);
    expect(h.sent.map((m) => [m.seq, m.k, m.channel])).toEqual([
      [1, 'invoke', 'getServiceAddresses'],
      [2, 'send', 'first'],
      [3, 'send', 'after'],
    ]);
    h.answer(scope, h.sent[0], { ok: true, value: 'addresses' });
    await expect(answer).resolves.toBe('addresses');
  });

  it('sends the held messages a task after the binding is in when the page sends nothing more', async () => {
    const scope = documentScope();
    runInContext(pageScript(), scope);
    const t = transportOf(scope)!;
    t.send('first', []);
    t.send('second', []);
    const h = host();
    runInContext(
      `globalThis[${JSON.stringify(PAGE_BINDING)}] = binding`,
      Object.assign(scope, { binding: h.binding }),
    );
    expect(h.sent).toEqual([]);
    // No further send triggers the flush here, so it comes by itself in a later task; the
    // expectation is retried until it has.
    await vi.waitFor(() =>
      expect(h.sent.map((m) => [m.seq, m.channel])).toEqual([
        [1, 'first'],
        [2, 'second'],
      ]),
    );
    // a second assignment of the name changes nothing
    const other = host();
    runInContext(
      `globalThis[${JSON.stringify(PAGE_BINDING)}] = other`,
      Object.assign(scope, { other: other.binding }),
    );
    // Goes on with number 3 over the first binding; a swap would split one document's sequence
    // between two receivers.
    t.send('third', []);
    expect(h.sent.map((m) => m.seq)).toEqual([1, 2, 3]);
    expect(other.sent).toEqual([]);
  });

  it("a frame without the host's session is refused: by the driver's binding, or at once", async () => {
    const driver = vi.fn(async () => ({
      ok: false,
      message: 'refused: not the application page',
      status: 403,
    }));
    // Not a top document, so it doesn't hold its requests for a binding that may still come: they
    // end in a refusal.
    const withDriver = documentScope(undefined, 'https://open.weixin.qq.com', false);
    withDriver[HOST_BINDING] = driver;
    runInContext(pageScript(), withDriver);
    await expect(transportOf(withDriver)!.invoke('getAppVersion', [])).rejects.toThrow(/refused/);
    expect(driver).toHaveBeenCalledWith(expect.objectContaining({ k: 'invoke', channel: 'getAppVersion' }));
    // With neither binding there is nobody to ask, so the script rejects the request itself.
    const alone = documentScope(undefined, 'https://open.weixin.qq.com', false);
    runInContext(pageScript(), alone);
    await expect(transportOf(alone)!.invoke('getAppVersion', [])).rejects.toThrow(/refused/);
  });

  it("answers the host's constant requests in the app's own documents only, each time with a fresh copy", async () => {
    const constants: [string, string][] = [
      ['getServiceAddresses', JSON.stringify({ serviceUrl: 'http://127.0.0.1:1' })],
    ];
    const cases = [
      { origin: 'http://pelaro.localhost', fromHost: false },
      { origin: 'https://open.weixin.qq.com', fromHost: true },
    ];
    for (const { origin, fromHost } of cases) {
      // a document that loads before the binding: a constant needs none, anything else waits for it
      const scope = documentScope(undefined, origin);
      runInContext(pageScript({ constants, appOrigins: ['http://pelaro.localhost'] }), scope);
      const t = transportOf(scope)!;
      // Nothing answers in a scope without a binding, so a request that needs the host stays
      // pending and the 5 ms timer wins with 'waits'.
      const first = Promise.race([
        t.invoke('getServiceAddresses', []),
        new Promise((r) => setTimeout(() => r('waits'), 5)),
      ]);
      if (fromHost) {
        await expect(first).resolves.toBe('waits');
        continue;
      }
      const a = (await first) as { serviceUrl: string };
      expect(a).toEqual({ serviceUrl: 'http://127.0.0.1:1' });
      // Changing the first result must not reach the next: a shared object would give 'changed'
      // below.
      a.serviceUrl = 'changed';
      await expect(t.invoke('getServiceAddresses', [])).resolves.toEqual({
        serviceUrl: 'http://127.0.0.1:1',
      });
      // other requests still go to the host
      const other = Promise.race([
        t.invoke('getAppVersion', []),
        new Promise((r) => setTimeout(() => r('waits'), 5)),
      ]);
      await expect(other).resolves.toBe('waits');
    }
  });
});
