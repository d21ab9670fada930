import { PassThrough } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { DevToolsPipe, type ProtocolMessage } from './devtools-pipe';

function pipe(closeBrowser = vi.fn(async (_asked: boolean) => {})) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (b: Buffer) => written.push(b.toString()));
  return { p: new DevToolsPipe(toBrowser, fromBrowser, closeBrowser), fromBrowser, written, closeBrowser };
}
const turn = () => new Promise((r) => setTimeout(r, 5));

describe('the DevTools pipe', () => {
  it('splits NUL-ended messages across and within chunks, and keeps those read before the driver listens', async () => {
    const { p, fromBrowser } = pipe();
    fromBrowser.write('{"id":1,"result":{}}\0{"method":"Target.att');
    fromBrowser.write('achedToTarget","params":{"x":"中文"}}\0{"id":2');
    await turn();
    const got: ProtocolMessage[] = [];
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
    p.onclose = late;
    expect(late).toHaveBeenCalledTimes(1);
    expect(() => p.send({ id: 1, method: 'x' })).toThrow(/ended/);
    // nothing to ask: the browser is only made sure to be gone
    await p.close();
    expect(closeBrowser).toHaveBeenCalledWith(false);
  });
});
