import { runInContext, createContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from '../../../shared/pageTransport';
import { FROM_HOST, HOST_BINDING, pageScript } from './page-script';

/** A top document's global scope, enough for the page script. */
function documentScope(binding?: (msg: unknown) => Promise<unknown>, origin = 'http://pelaro.localhost') {
  const scope = createContext({ addEventListener: () => {}, location: { href: `${origin}/`, origin } });
  runInContext('globalThis.top = globalThis; globalThis.open = function open() { return null; };', scope);
  if (binding) (scope as Record<string, unknown>)[HOST_BINDING] = binding;
  return scope as Record<string, unknown>;
}
const transportOf = (scope: Record<string, unknown>) =>
  runInContext(`globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}]`, scope) as PageTransport | undefined;

describe('the page script', () => {
  it('takes the binding off the page and sends through it', async () => {
    const binding = vi.fn(async () => ({ ok: true, value: 42 }));
    const scope = documentScope(binding);
    runInContext(pageScript(), scope);
    expect(runInContext(`typeof globalThis[${JSON.stringify(HOST_BINDING)}]`, scope)).toBe('undefined');
    await expect(transportOf(scope)!.invoke('getAppVersion', [])).resolves.toBe(42);
    expect(binding).toHaveBeenCalledWith(expect.objectContaining({ k: 'invoke', channel: 'getAppVersion' }));
  });

  it('leaves a document without the binding alone, unless it is the copy for a document that loads first', () => {
    const scope = documentScope();
    runInContext(pageScript(), scope);
    expect(transportOf(scope)).toBeUndefined();
  });

  it('in a document that loaded before the binding, holds messages until the binding is in and the host listens', async () => {
    const scope = documentScope();
    runInContext(pageScript({ lateBinding: true }), scope);
    const answer = transportOf(scope)!.invoke('getServiceAddresses', []);
    const binding = vi.fn(async () => ({ ok: true, value: 'addresses' }));
    // the driver assigns its binding to the name; the page can't read it back
    runInContext(`globalThis[${JSON.stringify(HOST_BINDING)}] = binding`, Object.assign(scope, { binding }));
    expect(runInContext(`globalThis[${JSON.stringify(HOST_BINDING)}]`, scope)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 5));
    // the driver drops calls that come before its listener is set: nothing goes out before the host says so
    expect(binding).not.toHaveBeenCalled();
    runInContext(`globalThis[${JSON.stringify(FROM_HOST)}]('bound', '', null)`, scope);
    await expect(answer).resolves.toBe('addresses');
    expect(binding).toHaveBeenCalledTimes(1);
    // later messages go straight through
    await expect(transportOf(scope)!.invoke('getAppVersion', [])).resolves.toBe('addresses');
    expect(binding).toHaveBeenCalledTimes(2);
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
      runInContext(
        pageScript({ lateBinding: true, constants, appOrigins: ['http://pelaro.localhost'] }),
        scope,
      );
      const t = transportOf(scope)!;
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
