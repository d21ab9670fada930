/*
 * Checks the policy string and the navigation decisions as pure functions, with no window or shell
 * started. The policy cases build a string from a few addresses, split it back into directives and
 * compare whole source lists, so an extra or reordered source fails as well as a missing one. The
 * navigation cases share one set of rules and a helper that builds the request, and differ in the
 * target, in who asked and in whether it is a redirect.
 */
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  hostPagePolicy,
  navigationAllowed,
  opensInBrowser,
  serviceConnectSources,
} from './page-policy';
import type { TopNavigation } from './shell/types';

const APP = 'http://pelaro.localhost';

/** The directives of a policy, by name. */
function directives(csp: string): Record<string, string[]> {
  // Object.fromEntries keeps the last entry of a repeated name, so a directive written twice would
  // show up here just once.
  return Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...sources] = d.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

describe('content security policy', () => {
  it('is built from the service address: its origin and its sockets', () => {
    // The path "/api/" is dropped and the port kept, since a source is protocol plus host.
    expect(serviceConnectSources('http://127.0.0.1:18640/api/')).toEqual([
      'http://127.0.0.1:18640',
      'ws://127.0.0.1:18640',
    ]);
    // The "s" of https is carried over into the socket scheme: https gives wss, http gives ws.
    expect(serviceConnectSources('https://meet.example.com')).toEqual([
      'https://meet.example.com',
      'wss://meet.example.com',
    ]);
    // Text that doesn't parse as a URL yields an empty list, not an exception.
    expect(serviceConnectSources('not an address')).toEqual([]);
  });

  it('lets scripts and workers come only from the app, with WebAssembly and without eval', () => {
    const d = directives(
      contentSecurityPolicy({
        serviceUrl: 'https://meet.example.com/base/',
        frameSources: ['https://open.weixin.qq.com/connect/qrconnect', 'null', 'https://passport.feishu.cn'],
        mediaSources: ['https://oss.example.com/bucket/'],
      }),
    );
    expect(d['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(d['worker-src']).toEqual(["'self'"]);
    expect(d['connect-src']).toEqual(["'self'", 'https://meet.example.com', 'wss://meet.example.com']);
    // Paths are cut to origins. The entry 'null' doesn't parse, so it becomes null and is filtered
    // out before the directive is written.
    expect(d['frame-src']).toEqual(['https://open.weixin.qq.com', 'https://passport.feishu.cn']);
    expect(d['media-src']).toEqual([
      "'self'",
      'https://meet.example.com',
      'https://oss.example.com',
      'blob:',
    ]);
    // The same list as media-src with data: appended, so pictures may be inlined while audio may
    // not.
    expect(d['img-src']).toEqual([
      "'self'",
      'https://meet.example.com',
      'https://oss.example.com',
      'blob:',
      'data:',
    ]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['frame-ancestors']).toEqual(["'self'"]);
    expect(Object.values(d).flat()).not.toContain("'unsafe-eval'");
  });

  it("frames the host's sign-in pages and their callbacks", () => {
    const { contentSecurityPolicy: csp, permissionsPolicy } = hostPagePolicy({
      serviceUrl: 'http://127.0.0.1:18640',
      signInFrameUrls: ['http://127.0.0.1:18640', 'https://open.weixin.qq.com'],
      wechatCallbackUrl: 'https://callback.example/wxCodePage',
      feishuCallbackUrl: 'https://feishu-cb.example/cb',
      mediaUrls: [],
    });
    // The order follows the settings: the frame URLs first, then the WeChat callback, then the
    // Feishu one.
    expect(directives(csp)['frame-src']).toEqual([
      'http://127.0.0.1:18640',
      'https://open.weixin.qq.com',
      'https://callback.example',
      'https://feishu-cb.example',
    ]);
    expect(permissionsPolicy).toContain('microphone=(self)');
  });
});

describe('top-level navigations', () => {
  // The sign-in entries serve twice: as address prefixes for pages that may be entered, and as
  // origins for moves within one site.
  const rules = {
    appOrigins: [APP],
    signInPages: ['https://appleid.example/auth/authorize', 'https://home.example/pelaro/apple/redirect'],
  };
  // An initiator counts as the top frame when its address starts with the app's origin. The
  // overrides are spread last, so a case can replace the initiator or mark a redirect.
  const nav = (url: string, initiator: string | null, o: Partial<TopNavigation> = {}): TopNavigation => ({
    windowId: 'w1',
    url,
    fromUrl: `${APP}/index.html#/login`,
    initiator: initiator === null ? null : { url: initiator, topFrame: initiator.startsWith(APP) },
    redirect: false,
    ...o,
  });

  // A target at the app's origin passes whoever asked. Otherwise the target must share an origin
  // with a sign-in page and the initiator must be known. "/other" matches no prefix, so it passes
  // just because initiator and target have the same origin; the form post matches a prefix and
  // comes from another sign-in origin.
  it.each([
    ['a page of the app (a reload)', nav(`${APP}/index.html#/home`, 'https://evil.example/'), true],
    ['another site, asked by a frame', nav('https://evil.example/', 'https://evil.example/f'), false],
    ['another site, asked by the app', nav('https://www.example.com/', `${APP}/index.html`), false],
    ["Apple's page, left for by the app", nav('https://appleid.example/auth/authorize?x=1', `${APP}/`), true],
    [
      "Apple's page, asked by a frame",
      nav('https://appleid.example/auth/authorize', 'https://evil.example/'),
      false,
    ],
    [
      "Apple's page, moving on within its site",
      nav('https://appleid.example/other', 'https://appleid.example/auth/authorize'),
      true,
    ],
    [
      "Apple's form post back",
      nav('https://home.example/pelaro/apple/redirect', 'https://appleid.example/auth/x'),
      true,
    ],
    ["Apple's page, to a third site", nav('https://evil.example/', 'https://appleid.example/auth/x'), false],
    ['no initiator known', nav('https://appleid.example/auth/authorize', null), false],
    ['an address without an origin', nav('about:blank', `${APP}/`), false],
    ['a data address', nav('data:text/html,x', `${APP}/`), false],
  ])('%s: %s', (_what, n, allowed) => {
    expect(navigationAllowed(n, rules)).toBe(allowed);
  });

  it('hands only what the app page itself asked for to the browser, and only http(s)', () => {
    expect(opensInBrowser(nav('https://www.example.com/', `${APP}/index.html`), [APP])).toBe(true);
    expect(opensInBrowser(nav('https://www.example.com/', 'https://evil.example/'), [APP])).toBe(false);
    // Here the address is the app's but the asking frame isn't the top one, which is enough to
    // refuse.
    expect(
      opensInBrowser(
        nav('https://www.example.com/', null, { initiator: { url: `${APP}/`, topFrame: false } }),
        [APP],
      ),
    ).toBe(false);
    // The initiator passes, so this case reaches the scheme test, where "file:" fails.
    expect(opensInBrowser(nav('file:///etc/passwd', `${APP}/`), [APP])).toBe(false);
    expect(opensInBrowser(nav('https://www.example.com/', `${APP}/`, { redirect: true }), [APP])).toBe(false);
  });
});
