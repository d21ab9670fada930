/*
 * Tests the WeChat sign-in card with a stubbed QR widget and a scripted service. A code can arrive
 * by the platform bridge, by a window message or by the `wechat-auth-code` event, and it counts
 * only with the state of the QR code now shown. The tests send codes through these channels and
 * then look at the exchange requests, the stored code and state, the toasts and the route.
 * `widgets`, `bridge`, `offCalls` and `states` are shared by the tests and set back before each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api } from '@/platform';

vi.mock('element-plus', async (orig) =>
  (await import('../../testing/toastRecorder')).withRecordedToasts(orig),
);
const {
  envelope,
  flushPromises,
  loginVo,
  mountCard,
  on,
  pathsOf,
  resetPage,
  router,
  serve,
  toasts,
  unmountAll,
} = await import('../../testing/screenSetup');
const WXlogin = (await import('./WXlogin.vue')).default;
const { accountSettings } = await import('./accountSettings');

const WX_CODE = '/api/public/normal/auth/wx-code';
const WX_CALLBACK = '/api/public/normal/auth/wx-callback';
/**
 * Messages are accepted by the origin of the redirect address, so it is derived from the same
 * setting and not written out.
 */
const callbackOrigin = new URL(accountSettings.wechatRedirectUrl).origin;

const { wxQrFrameUrl } = await import('./wxLoginSeam');

/** The QR widgets made, by their options (the frame itself isn't loaded here). */
const widgets: Array<Record<string, unknown>> = [];
// Stands in for WeChat's global widget class and must be set before a card is mounted; it keeps
// the options, so a test can count QR codes and read their states.
window.WxLogin = class {
  constructor(options: Record<string, unknown>) {
    widgets.push(options);
  }
} as unknown as typeof window.WxLogin;

let bridge: ((code: string, state: string) => void) | null = null;
let offCalls = 0;
let states = 0;

beforeEach(async () => {
  await resetPage();
  bridge = null;
  widgets.length = 0;
  offCalls = 0;
  // Back to zero, so the first QR code of each test has the state S1, which the tests write out
  // literally.
  states = 0;
  vi.spyOn(api, 'afterWechatOauth').mockImplementation((cb) => {
    bridge = cb;
  });
  vi.spyOn(api, 'offWechatOauth').mockImplementation(() => {
    offCalls++;
    bridge = null;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  unmountAll();
});

/** A new state per QR code: S1, S2, ... */
const stateRoute = on(WX_CODE, () => ({ body: envelope({ state: `S${++states}` }) }));

function message(data: unknown, origin = callbackOrigin) {
  window.dispatchEvent(new MessageEvent('message', { data, origin }));
}

async function card(...routes: Parameters<typeof serve>) {
  // `stateRoute` comes first, so a test's own routes see no request for a state, and a catch-all
  // route among them could not take it over.
  const svc = serve(stateRoute, ...routes);
  const w = mountCard(WXlogin);
  await flushPromises();
  return { w, ...svc };
}

const exchanges = (sent: Parameters<typeof pathsOf>[0]) => pathsOf(sent).filter((p) => p === WX_CALLBACK);

describe('WeChat card', () => {
  it('frames the QR page with the state from the service and the options WeChat expects', async () => {
    await card();
    expect(widgets).toHaveLength(1);
    expect(widgets[0]).toMatchObject({
      self_redirect: true,
      id: 'login_container',
      stylelite: 1,
      fast_login: 0,
    });
    // The stub loads no frame, so the address is built from the recorded options; search
    // parameters are strings, hence 'true' and '1' below.
    const src = new URL(wxQrFrameUrl(widgets[0] as never));
    const q = Object.fromEntries(src.searchParams);
    expect(q).toMatchObject({
      appid: accountSettings.wechatAppId,
      scope: 'snsapi_login',
      redirect_uri: accountSettings.wechatRedirectUrl,
      state: 'S1',
      login_type: 'jssdk',
      self_redirect: 'true',
      stylelite: '1',
    });
    expect(atob(q.href.replace('data:text/css;base64,', ''))).toContain('impowerBox');
  });

  it('exchanges a code that comes by the bridge and by a message once, while running and after success', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sent } = await card(async (req) => {
      if (new URL(req.url).pathname !== WX_CALLBACK) return undefined;
      await gate;
      return { body: envelope(loginVo()) };
    });
    // Three deliveries arrive while the first exchange waits at the gate: C1 by the bridge, C1
    // again by a message, and a different code C2. Only the first may be exchanged.
    bridge!('C1', 'S1');
    message({ code: 'C1', state: 'S1' });
    message({ code: 'C2', state: 'S1' });
    release();
    await flushPromises();
    expect(exchanges(sent)).toHaveLength(1);
    expect(new URL(sent.find((r) => r.url.includes(WX_CALLBACK))!.url).searchParams.get('code')).toBe('C1');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'), { timeout: 10_000 });
    expect(localStorage.getItem('access_token')).toBe('tok-7');
    expect([localStorage.getItem('wxCode'), localStorage.getItem('wxState')]).toEqual([null, null]);
    // By now the exchange has ended and the stored code is gone, so the repeated code must be
    // refused for another reason than a running request.
    message({ code: 'C1', state: 'S1' });
    await flushPromises();
    expect(exchanges(sent)).toHaveLength(1);
  });

  // The first three cases differ from a valid message in one point each; S0 is stale because the
  // card's QR code has the state S1.
  it.each([
    ['another origin', { code: 'C1', state: 'S1' }, 'http://evil.example'],
    ['no state', { code: 'C1' }, callbackOrigin],
    ['a stale state', { code: 'C1', state: 'S0' }, callbackOrigin],
    ['not a record', 'C1', callbackOrigin],
  ])('ignores a message with %s', async (_l, data, origin) => {
    const { sent } = await card();
    message(data, origin);
    await flushPromises();
    expect(exchanges(sent)).toHaveLength(0);
    expect(localStorage.getItem('wxCode')).toBeNull();
  });

  it('takes the window event of the mobile shell, and turns to binding for an account without a phone', async () => {
    const { w, sent } = await card(
      on(WX_CALLBACK, { body: envelope(loginVo({ isBinded: false, token: { access_token: '' } })) }),
    );
    window.dispatchEvent(new CustomEvent('wechat-auth-code', { detail: { code: 'C9', state: 'S1' } }));
    await flushPromises();
    expect(exchanges(sent)).toHaveLength(1);
    expect(w.emitted('change-login-type')).toEqual([['wxBind']]);
    // The code and state stay stored for the binding step, whereas a finished sign-in removes
    // them; with an empty token nothing is stored as `access_token`.
    expect([localStorage.getItem('wxCode'), localStorage.getItem('wxState')]).toEqual(['C9', 'S1']);
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it.each([
    [10023, '您的账号已被平台停用', false],
    [10020, '该账号正在进行会议，暂无法登录，请稍后重试', true],
    [10010, undefined, true],
  ])('a refusal with status %i: toast %j, new QR code %j', async (status, text, renewed) => {
    const { sent } = await card(on(WX_CALLBACK, { body: envelope(null, 200, status, 'refused') }));
    bridge!('C1', 'S1');
    await flushPromises();
    expect(toasts.map((t) => t.message)).toEqual(text ? [text] : []);
    // The first state request comes from mounting, so a renewed QR code makes two and a kept one
    // leaves it at one.
    expect(pathsOf(sent).filter((p) => p === WX_CODE)).toHaveLength(renewed ? 2 : 1);
    // Only the disabled account (10023) loses its stored code; the stored state stays S1 in all
    // three cases, even when the new QR code has S2.
    expect(localStorage.getItem('wxCode')).toBe(status === 10023 ? null : 'C1');
    expect(localStorage.getItem('wxState')).toBe('S1');
    if (renewed) {
      expect(widgets.map((o) => o.state)).toEqual(['S1', 'S2']);
      // a late code for the old QR code no longer counts
      bridge!('C5', 'S1');
      await flushPromises();
      expect(exchanges(sent)).toHaveLength(1);
    }
  });

  it('drops its bridge subscription and listeners when left', async () => {
    const { w, sent } = await card();
    w.unmount();
    expect(offCalls).toBe(1);
    // Both window channels get a code with the state that was valid until the unmount, so only
    // removed listeners explain that no exchange follows.
    message({ code: 'C1', state: 'S1' });
    window.dispatchEvent(new CustomEvent('wechat-auth-code', { detail: { code: 'C1', state: 'S1' } }));
    await flushPromises();
    expect(exchanges(sent)).toHaveLength(0);
  });
});
