import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('element-plus', async (orig) =>
  (await import('../../testing/toastRecorder')).withRecordedToasts(orig),
);
const { flushPromises, mountCard, resetPage, router, serve, unmountAll } =
  await import('../../testing/screenSetup');
const LoginNew = (await import('./login-new.vue')).default;
const { APPLE_STATE_KEY } = await import('./appleSignIn');
const { api } = await import('@/platform');
const { meetingMessageUtil } = await import('@/core/widgets/meetingMessageUtil');

beforeEach(resetPage);
afterEach(() => {
  unmountAll();
  vi.useRealTimers();
});

async function screen(query: Record<string, string> = {}) {
  await router.replace({ path: '/login', query });
  const w = mountCard(LoginNew);
  await flushPromises();
  return w;
}

describe('sign-in screen', () => {
  it('runs only the Apple return when the query has id_token and code, even with autoLoginFailed', async () => {
    const { sent } = serve();
    localStorage.setItem(APPLE_STATE_KEY, 's1');
    const w = await screen({ id_token: 't', code: 'c', state: 's1', autoLoginFailed: 'true' });
    expect(w.find('[data-test="retry-panel"]').exists()).toBe(false);
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/api/public/normal/auth/apple/login']);
  });

  it('hides the recording view and leaves floating mode when it opens', async () => {
    serve();
    const view = vi.spyOn(api, 'updateRecorderViewState').mockResolvedValue(undefined);
    const float = vi.spyOn(api, 'toggleFloatingMode').mockResolvedValue(false);
    await screen();
    expect(view).toHaveBeenCalledWith('hidden');
    expect(float).toHaveBeenCalledWith(false);
  });

  it('shows the version for 1500 ms on a double click of the title', async () => {
    serve();
    vi.spyOn(api, 'getAppVersion').mockResolvedValue('1.2.3');
    const shown = vi.spyOn(meetingMessageUtil, 'show').mockResolvedValue({ close() {} });
    const w = await screen();
    await w.get('.splash-title').trigger('dblclick');
    await flushPromises();
    expect(shown).toHaveBeenCalledWith({ message: '当前版本号：1.2.3', duration: 1500, position: 'center' });
  });

  it('does nothing for id_token without code: the phone card shows', async () => {
    const { sent } = serve();
    const w = await screen({ id_token: 't', state: 's1' });
    expect(sent).toEqual([]);
    expect(w.get('[data-test="card-title"]').text()).toBe('手机号登录');
  });

  it('shows the retry panel after a failed automatic sign-in; the link brings the phone card', async () => {
    const w = await screen({ autoLoginFailed: 'true' });
    expect(w.get('[data-test="retry-panel"]').text()).toContain('启动失败');
    await w.get('.retry-other').trigger('click');
    expect(w.find('[data-test="retry-panel"]').exists()).toBe(false);
    expect(w.find('[data-test="phone-input"]').exists()).toBe(true);
  });

  it('a newer tip replaces the older and goes 2000 ms after it was shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    serve();
    const w = await screen();
    const tip = () => w.find('[data-test="login-tip"]');
    await w.get('[data-test="consent-tick"]').trigger('click');
    await w.get('[data-test="phone-input"]').setValue('123');
    await w.get('[data-test="phone-next"]').trigger('click');
    expect(tip().text()).toBe('手机号错误，请重新填写');
    vi.advanceTimersByTime(1500);
    await w.get('[data-test="phone-input"]').setValue('13800000001');
    await w.get('[data-test="phone-next"]').trigger('click');
    await flushPromises();
    expect(tip().text()).toBe('验证码已发送');
    vi.advanceTimersByTime(1999);
    await flushPromises();
    expect(tip().exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(tip().exists()).toBe(false);
  });

  it('hides the welcome and title while the code is typed, and starts each card afresh', async () => {
    serve();
    const w = await screen();
    await w.get('[data-test="consent-tick"]').trigger('click');
    await w.get('[data-test="to-wechat"]').trigger('click');
    expect(w.get('[data-test="card-title"]').text()).toBe('微信扫码登录');
    await w.get('[data-test="consent-tick"]').trigger('click');
    await w.get('[data-test="to-phone"]').trigger('click');
    expect(w.get('[data-test="consent-tick"]').attributes('aria-checked')).toBe('false');
    await w.get('[data-test="consent-tick"]').trigger('click');
    await w.get('[data-test="phone-input"]').setValue('13800000001');
    await w.get('[data-test="phone-next"]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test="card-title"]').exists()).toBe(false);
    expect(w.text()).not.toContain('欢迎登录Pelaro');
  });
});
