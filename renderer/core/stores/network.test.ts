import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { connectionBack, connectionLost } from '../http/connectivity';
import { configureNetwork, probeUrl, useNetworkStore } from './network';

interface Probe {
  url: string;
  init: RequestInit;
  settle: (status: number | 'fail') => void;
}

let probes: Probe[] = [];
let stores: { dispose(): void }[] = [];
const makeStore = () => {
  const s = useNetworkStore();
  stores.push(s);
  return s;
};
let platformOnline = true;
/** Answer of every new probe: a status, "fail", or "hang" (left open). */
let service: number | 'fail' | 'hang' = 200;

function fakeFetch(url: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const settle = (s: number | 'fail') =>
      s === 'fail' ? reject(new TypeError('Failed to fetch')) : resolve(new Response(null, { status: s }));
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    probes.push({ url: String(url), init, settle });
    if (service !== 'hang') settle(service);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  probes = [];
  platformOnline = true;
  service = 200;
  localStorage.setItem('access_token', 'secret');
  configureNetwork({
    fetch: fakeFetch as typeof fetch,
    isPlatformOnline: () => platformOnline,
    baseUrl: () => 'http://svc.test/meeting-api',
  });
  setActivePinia(createPinia());
});
afterEach(() => {
  stores.forEach((s) => s.dispose());
  stores = [];
  vi.useRealTimers();
  localStorage.clear();
});

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('network store', () => {
  it('starts online without a request while the platform reports online', async () => {
    const store = makeStore();
    await flush();
    expect(store.isOnline).toBe(true);
    expect(probes).toHaveLength(0);
  });

  it('service down: offline within the probe time-out, repeats one at a time with a growing wait, recovers', async () => {
    service = 'hang';
    const store = makeStore();
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(2499);
    expect(store.isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.isOnline).toBe(false);
    // the abort ended the first probe; the one asked for at once found it in flight, so the next is the repeat
    expect(probes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(probes).toHaveLength(2);
    // a hanging probe blocks the triggers that fall into it
    await vi.advanceTimersByTimeAsync(2000);
    window.dispatchEvent(new Event('focus'));
    expect(probes).toHaveLength(2);
    // the second repeat comes 6 s after the first
    await vi.advanceTimersByTimeAsync(3999);
    expect(probes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toHaveLength(3);
    service = 200;
    probes[2].settle(204);
    await flush();
    expect(store.isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(probes).toHaveLength(3);
  });

  it('goes offline at once on the platform signal, then probes at once, after 3 s and doubling to a minute', async () => {
    service = 'fail';
    const store = makeStore();
    window.dispatchEvent(new Event('offline'));
    expect(store.isOnline).toBe(false);
    expect(probes).toHaveLength(1);
    const at: number[] = [];
    for (let t = 1; t <= 300; t++) {
      const before = probes.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (probes.length > before) at.push(t);
    }
    expect(at).toEqual([3, 9, 21, 45, 93, 153, 213, 273]);
    // back: the next outage starts over at 3 s
    service = 200;
    window.dispatchEvent(new Event('online'));
    await flush();
    expect(store.isOnline).toBe(true);
    service = 'fail';
    window.dispatchEvent(new Event('offline'));
    const count = probes.length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(probes.length).toBe(count + 1);
  });

  it('probes when a connection to the service is lost while online, or is back while offline', async () => {
    service = 'fail';
    const store = makeStore();
    connectionBack();
    expect(probes).toHaveLength(0);
    connectionLost();
    await flush();
    expect(probes).toHaveLength(1);
    expect(store.isOnline).toBe(false);
    // offline, failures tell nothing new: the repeat goes on at its own pace
    connectionLost();
    connectionLost();
    await flush();
    expect(probes).toHaveLength(1);
    // a socket that connects again: the probe at once, not at the next repeat
    service = 200;
    connectionBack();
    await flush();
    expect(probes).toHaveLength(2);
    expect(store.isOnline).toBe(true);
  });

  it('starts the repeat at creation when the platform reports offline', async () => {
    platformOnline = false;
    service = 'fail';
    const store = makeStore();
    expect(store.isOnline).toBe(false);
    expect(probes).toHaveLength(1);
  });

  it.each([
    [204, true],
    [299, true],
    [404, false],
    [500, false],
  ])('a probe answered %i counts as reachable: %s', async (status, online) => {
    service = status;
    const store = makeStore();
    await store.probe();
    expect(store.isOnline).toBe(online);
  });

  it('sends the probe bare: no token, no cache, time query, base path kept; two triggers make one', async () => {
    service = 'hang';
    makeStore();
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(probes).toHaveLength(1);
    const [p] = probes;
    expect(p.url).toMatch(/^http:\/\/svc\.test\/meeting-api\/api\/public\/ping\?_=\d+$/);
    expect(p.init.cache).toBe('no-store');
    expect(new Headers(p.init.headers).get('authorization')).toBeNull();
    expect(new Headers(p.init.headers).get('accept')).toBe('application/json');
  });

  it('builds the probe address from bases with and without a slash', () => {
    expect(probeUrl('http://a.test/', 5)).toBe('http://a.test/api/public/ping?_=5');
    expect(probeUrl('http://a.test/x', 5)).toBe('http://a.test/x/api/public/ping?_=5');
    expect(probeUrl('', 5)).toBe(`${window.location.origin}/api/public/ping?_=5`);
  });
});
