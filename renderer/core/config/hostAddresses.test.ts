/*
 * Runs adoptHostAddresses on small scope objects instead of globalThis, so no case leaves settings
 * behind for the next. One case checks the merge over existing settings, the table the situations
 * in which nothing may be written.
 */
import { describe, expect, it, vi } from 'vitest';
import { adoptHostAddresses } from './hostAddresses';

const host = (answer: unknown) => ({
  hostApi: {
    // An Error passed as the answer turns into a rejection; other values, null included, are what
    // the host resolves with.
    getServiceAddresses: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
  },
});

describe("the host's service addresses", () => {
  it('become the run-time settings, over what was set before, without trailing slashes', async () => {
    const scope: Record<string, any> = {
      ...host({ serviceUrl: 'http://127.0.0.1:18641/', websocketUrl: 'ws://127.0.0.1:18641' }),
      __PELARO_SETTINGS__: { serviceUrl: 'http://127.0.0.1:18640', other: 1 },
    };
    await adoptHostAddresses(scope);
    expect(scope.__PELARO_SETTINGS__).toEqual({
      serviceUrl: 'http://127.0.0.1:18641',
      websocketUrl: 'ws://127.0.0.1:18641',
      other: 1,
    });
  });

  it.each([
    ['a plain web page (no host)', {}],
    ['a host without a run-time service', host(null)],
    ['a failing host', host(new Error('refused'))],
    ['addresses of the wrong schemes', host({ serviceUrl: 'file:///x', websocketUrl: 'ws://h' })],
    ['an address that is no address', host({ serviceUrl: 'http://h', websocketUrl: 'nonsense' })],
  ])('%s leaves the build settings in charge', async (_, scope: Record<string, any>) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await adoptHostAddresses(scope);
    expect(scope.__PELARO_SETTINGS__).toBeUndefined();
  });
});
