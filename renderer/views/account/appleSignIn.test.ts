import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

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
const { APPLE_STATE_KEY, drawState, handleAppleLoginCallback, redirectToAppleLogin, takeAppleState } =
  await import('./appleSignIn');
const { isApplePlatform } = await import('./signIn');
const AppleLogin = (await import('./AppleLogin.vue')).default;

const APPID = '/api/public/normal/auth/apple/appid';
const LOGIN = '/api/public/normal/auth/apple/login';

beforeEach(resetPage);
afterEach(() => {
  unmountAll();
  vi.restoreAllMocks();
});

describe('Apple state', () => {
  it('draws 32 hex digits, new each time', () => {
    const a = drawState();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(drawState()).not.toBe(a);
  });

  it.each([
    ['kept', 'kept', true],
    ['kept', 'other', false],
    [null, 'kept', false],
    ['kept', undefined, false],
  ])('kept %j, returned %j: %j, and the kept state is gone after', (kept, returned, ok) => {
    if (kept) localStorage.setItem(APPLE_STATE_KEY, kept);
    expect(takeAppleState(returned)).toBe(ok);
    expect(localStorage.getItem(APPLE_STATE_KEY)).toBeNull();
  });

  it.each([
    ['MacIntel', true],
    ['iPhone', false],
    ['iOS', true],
    ['Linux x86_64', false],
    ['Win32', false],
  ])('platform %j shows the Apple button: %j', (platform, shown) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
    expect(isApplePlatform()).toBe(shown);
  });
});

describe('leaving for Apple', () => {
  it('keeps the state and sends the window to the authorize page with the parameters in order', async () => {
    serve(on(APPID, { body: envelope('com.example.client') }));
    const leave = vi.fn();
    await redirectToAppleLogin(router, leave);
    const url = new URL(leave.mock.calls[0][0]);
    expect([...url.searchParams.keys()]).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'state',
      'nonce',
      'scope',
      'response_mode',
    ]);
    expect(url.searchParams.get('client_id')).toBe('com.example.client');
    expect(url.searchParams.get('response_type')).toBe('code id_token');
    expect(url.searchParams.get('state')).toBe(localStorage.getItem(APPLE_STATE_KEY));
    expect(url.searchParams.get('nonce')).not.toBe(url.searchParams.get('state'));
  });

  it.each([
    [{ body: envelope(null) }, '获取Apple登录配置失败，请检查服务器地址是否正确'],
    [{ body: envelope(null, 200, 10023, 'x') }, '您的账号已被平台停用'],
    [{ body: envelope(null, 200, 7, '维护中') }, '维护中'],
  ])('shows why it cannot leave: %j', async (answer, text) => {
    serve(on(APPID, answer));
    const leave = vi.fn();
    await redirectToAppleLogin(router, leave);
    expect(leave).not.toHaveBeenCalled();
    expect(toasts.map((t) => t.message)).toEqual([text]);
  });

  it('asks the card for consent first, and a double click starts one sign-in', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sent } = serve(async (req) => {
      if (new URL(req.url).pathname === APPID) await gate;
      return { body: envelope(null) };
    });
    const w = mountCard(AppleLogin);
    await w.trigger('click');
    expect(w.emitted('showAgreementDialog')).toHaveLength(1);
    await w.setProps({ agreementChecked: true });
    await w.trigger('click');
    await w.trigger('click');
    release();
    await flushPromises();
    expect(pathsOf(sent)).toEqual([APPID]);
  });
});

describe('the return from Apple', () => {
  it('sends nothing when the state was not sent from here', async () => {
    const { sent } = serve();
    localStorage.setItem(APPLE_STATE_KEY, 'mine');
    const loading = vi.fn();
    expect(
      await handleAppleLoginCallback({ id_token: 't', code: 'c', state: 'theirs' }, router, loading),
    ).toBe(false);
    expect(sent).toEqual([]);
    expect(loading).not.toHaveBeenCalled();
  });

  it('signs in and says "登录成功" even with meetings to sync', async () => {
    const { sent } = serve(on(LOGIN, { body: envelope(loginVo({ hasSyncMeeting: true })) }));
    localStorage.setItem(APPLE_STATE_KEY, 's1');
    const loading = vi.fn();
    await handleAppleLoginCallback({ id_token: 'tok.en', code: 'c1', state: 's1' }, router, loading);
    expect(sent[0].body).toMatchObject({ code: 'c1', idToken: 'tok.en' });
    expect(loading.mock.calls).toEqual([[true]]);
    expect(router.currentRoute.value.path).toBe('/home');
    expect(localStorage.getItem('access_token')).toBe('tok-7');
    expect(toasts.map((t) => t.message)).toEqual(['登录成功']);
  });

  it.each([
    [{ body: envelope(null, 200, 10020, 'x') }, '该账号正在进行会议，暂无法登录，请稍后重试'],
    [{ body: envelope(null) }, 'Apple登录失败，请重试'],
    [{ body: envelope(null, 200, 10030, 'Apple登录校验失败') }, 'Apple登录校验失败'],
  ])('a refused return shows its text and brings the form back: %j', async (answer, text) => {
    serve(on(LOGIN, answer));
    localStorage.setItem(APPLE_STATE_KEY, 's1');
    const loading = vi.fn();
    await handleAppleLoginCallback({ id_token: 't', code: 'c', state: 's1' }, router, loading);
    expect(loading.mock.calls).toEqual([[true], [false]]);
    expect(toasts.map((t) => t.message)).toEqual([text]);
    expect(router.currentRoute.value.path).toBe('/login');
  });
});
