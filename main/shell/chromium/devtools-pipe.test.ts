/*
 * Drives `DevToolsPipe` and `OwnSession` with no browser behind them, over two in-memory streams.
 * A test writes raw NUL-ended JSON into `fromBrowser` as the browser's side, and reads what the
 * code sent out of `written`. Ids of the host's own messages are read back from the last one sent,
 * so that an answer can be addressed to it. What goes to the driver's handler passes through
 * `setImmediate`, so the tests let `turn()` go by before they look at `got`.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { DevToolsPipe, OwnSession, type ProtocolMessage } from './devtools-pipe';

function pipe(closeBrowser = vi.fn(async (_asked: boolean) => {})) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  // A chunk reaches this listener within the write itself, so tests can read `written` right after
  // a send, with no turn between.
  toBrowser.on('data', (b: Buffer) => written.push(b.toString()));
  return { p: new DevToolsPipe(toBrowser, fromBrowser, closeBrowser), fromBrowser, written, closeBrowser };
}
const turn = () => new Promise((r) => setTimeout(r, 5));

describe('the DevTools pipe', () => {
  it('splits NUL-ended messages across and within chunks, and keeps those read before the driver listens', async () => {
    const { p, fromBrowser } = pipe();
    // The chunk boundaries fall inside the second and third messages: the first write completes
    // only id 1, the second completes the event, and id 2 stays in `partial` until the last write
    // ends it.
    fromBrowser.write('{"id":1,"result":{}}\0{"method":"Target.att');
    fromBrowser.write('achedToTarget","params":{"x":"中文"}}\0{"id":2');
    await turn();
    const got: ProtocolMessage[] = [];
    // The setter replays the two early messages synchronously, which puts them ahead of id 2.
    p.onmessage = (m) => got.push(m);
    fromBrowser.write(',"result":{}}\0');
    await turn();
    expect(got).toEqual([
      { id: 1, result: {} },
      { method: 'Target.attachedToTarget', params: { x: '中文' } },
      { id: 2, result: {} },
    ]);
  });

  it('frames what it sends, and closes the browser through Browser.close without handing its answer on', async () => {
    const { p, fromBrowser, written, closeBrowser } = pipe();
    const got: ProtocolMessage[] = [];
    p.onmessage = (m) => got.push(m);
    p.send({ id: 7, method: 'Browser.getVersion' });
    const closing = p.close();
    const sent = written
      .join('')
      .split('\0')
      .filter(Boolean)
      .map((t) => JSON.parse(t) as ProtocolMessage);
    expect(sent[0]).toEqual({ id: 7, method: 'Browser.getVersion' });
    expect(sent[1]!.method).toBe('Browser.close');
    // This answer carries the id reserved for `Browser.close`, which `receive` drops before
    // anything is handed on.
    fromBrowser.write(`{"id":${sent[1]!.id},"result":{}}\0`);
    await closing;
    await turn();
    expect(got).toEqual([]);
    expect(closeBrowser).toHaveBeenCalledWith(true);
  });

  it('reports its end once, also to a listener set afterwards, and refuses to send after it', async () => {
    const { p, fromBrowser, closeBrowser } = pipe();
    const early = vi.fn();
    p.onclose = early;
    fromBrowser.destroy();
    await turn();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // Once the pipe has ended the setter itself calls the listener, so no turn is needed before
    // the next check.
    p.onclose = late;
    expect(late).toHaveBeenCalledTimes(1);
    expect(() => p.send({ id: 1, method: 'x' })).toThrow(/ended/);
    // nothing to ask: the browser is only made sure to be gone
    await p.close();
    expect(closeBrowser).toHaveBeenCalledWith(false);
  });

  it("keeps the host's own channel apart: its answers, its session's events and the word of that session", async () => {
    const { p, fromBrowser, written } = pipe();
    const sent = () =>
      written
        .join('')
        .split('\0')
        .filter(Boolean)
        .map((t) => JSON.parse(t) as ProtocolMessage);
    const got: ProtocolMessage[] = [];
    p.onmessage = (m) => got.push(m);

    // Not awaited yet: the command is written at once, and the attach counts as open until its
    // answer is read.
    const attaching = OwnSession.attach(p, 'T1');
    const ask = sent().at(-1)!;
    expect(ask).toMatchObject({ method: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } });
    // the browser reports the attach before it answers: the driver's messages wait meanwhile, in their order
    fromBrowser.write(
      `{"method":"Target.attachedToTarget","params":{"sessionId":"S1","targetInfo":{"targetId":"T1"}}}\0` +
        `{"id":3,"result":{}}\0{"id":${ask.id},"result":{"sessionId":"S1"}}\0`,
    );
    const own = await attaching;
    await turn();
    // Both earlier messages were held, as S1 was still unknown. The answer makes S1 the host's
    // own, then the held ones are looked at again: the attach event is dropped and id 3 goes on to
    // the driver.
    expect(got).toEqual([{ id: 3, result: {} }]);

    const events: unknown[] = [];
    own.on('Fetch.requestPaused', (e) => events.push(e));
    const answered = own.send<{ windowId: number }>('Browser.getWindowForTarget');
    const q = sent().at(-1)!;
    expect(q).toMatchObject({ method: 'Browser.getWindowForTarget', sessionId: 'S1' });
    // One chunk, three routes: S1's event goes to the session's listener, D1's to the driver, and
    // the answer to the waiting command by its id.
    fromBrowser.write(
      `{"method":"Fetch.requestPaused","params":{"requestId":"r1"},"sessionId":"S1"}\0` +
        `{"method":"Page.frameNavigated","params":{},"sessionId":"D1"}\0` +
        `{"id":${q.id},"result":{"windowId":4},"sessionId":"S1"}\0`,
    );
    expect(await answered).toEqual({ windowId: 4 });
    expect(events).toEqual([{ requestId: 'r1' }]);

    // a failed command rejects with the browser's reason
    const failing = own.send('Page.navigate', { url: 'x' });
    fromBrowser.write(`{"id":${sent().at(-1)!.id},"error":{"message":"Invalid URL"},"sessionId":"S1"}\0`);
    await expect(failing).rejects.toThrow('Page.navigate: Invalid URL');

    // its window closed: the browser's word of the session's end reaches the session, not the driver
    expect(own.closed).toBe(false);
    // This event has no `sessionId` at its top level; the pipe recognises it by the one in
    // `params`.
    fromBrowser.write(`{"method":"Target.detachedFromTarget","params":{"sessionId":"S1","targetId":"T1"}}\0`);
    await turn();
    expect(own.closed).toBe(true);

    const leaving = own.detach();
    const d = sent().at(-1)!;
    // S1 stays known as the host's own even after it is forgotten, so this second word of its end
    // is swallowed while D1's still reaches the driver.
    fromBrowser.write(
      `{"method":"Target.detachedFromTarget","params":{"sessionId":"S1"}}\0{"id":${d.id},"result":{}}\0` +
        `{"method":"Target.detachedFromTarget","params":{"sessionId":"D1"}}\0`,
    );
    await leaving;
    await turn();
    expect(got).toEqual([
      { id: 3, result: {} },
      { method: 'Page.frameNavigated', params: {}, sessionId: 'D1' },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'D1' } },
    ]);
  });

  it('fails the commands still waiting when the browser ends, and says that it ended', async () => {
    const { p, fromBrowser } = pipe();
    const waiting = p.command('Target.getTargets');
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow(/ended/);
    await expect(p.whenEnded).resolves.toBeUndefined();
    // After the end `command` returns a rejected promise, whereas `send` throws.
    await expect(p.command('Target.getTargets')).rejects.toThrow(/ended/);
  });
});
