import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('element-plus', async (orig) =>
  (await import('../../testing/toastRecorder')).withRecordedToasts(orig),
);
const { envelope, flushPromises, loginVo, mountCard, on, pathsOf, resetPage, serve, toasts, unmountAll } =
  await import('../../testing/screenSetup');
const WxBindPhone = (await import('./WxBindPhone.vue')).default;

const SMS = '/api/public/normal/auth/phone/sms';
const BIND = '/api/public/normal/auth/bind';

beforeEach(resetPage);
afterEach(unmountAll);

const tips = (w: ReturnType<typeof mountCard>) => (w.emitted('tip') ?? []).map((a) => a[0]);

async function codeEntry(...routes: Parameters<typeof serve>) {
  const svc = serve(...routes);
  const w = mountCard(WxBindPhone);
  await w.get('[data-test="consent-tick"]').trigger('click');
  await w.get('[data-test="phone-input"]').setValue('13800000001');
  await w.get('[data-test="phone-next"]').trigger('click');
  await flushPromises();
  return { w, ...svc };
}

describe('phone binding card', () => {
  it('binds with the scan state and signs in; both WeChat keys are gone', async () => {
    localStorage.setItem('wxCode', 'C1');
    localStorage.setItem('wxState', 'S1');
    const { w, sent } = await codeEntry(on(BIND, { body: envelope(loginVo()) }));
    await w.get('[data-test="verify-field"]').setValue('654321');
    await flushPromises();
    expect(pathsOf(sent)).toEqual([SMS, BIND]);
    expect(sent[1].body).toMatchObject({ phone: '13800000001', phoneCode: '654321', state: 'S1' });
    // the success text is a toast, which outlives the sign-in screen the card's tip goes with
    expect(tips(w)).toEqual(['验证码已发送']);
    expect(w.emitted('loginSuccess')).toHaveLength(1);
    expect(toasts).toContainEqual(expect.objectContaining({ type: 'success', message: '登录成功' }));
    expect(localStorage.getItem('access_token')).toBe('tok-7');
    expect([localStorage.getItem('wxCode'), localStorage.getItem('wxState')]).toEqual([null, null]);
  });

  it('sends state null without a stored scan, and asks a new SMS on every "下一步"', async () => {
    const { w, sent } = await codeEntry(on(BIND, { body: envelope(null, 200, 10020, 'x') }));
    await w.get('[data-test="verify-back"]').trigger('click');
    await w.get('[data-test="phone-next"]').trigger('click');
    await flushPromises();
    expect(pathsOf(sent)).toEqual([SMS, SMS]);
    await w.get('[data-test="verify-field"]').setValue('111111');
    await flushPromises();
    expect((sent[2].body as { state: unknown }).state).toBeNull();
    expect(tips(w).at(-1)).toBe('该账号正在进行会议，暂无法登录，请稍后重试');
    expect(w.emitted('loginSuccess')).toBeUndefined();
  });

  it('keeps the consent dialog under the text page', async () => {
    serve();
    const w = mountCard(WxBindPhone);
    await w.get('[data-test="phone-input"]').setValue('13800000001');
    await w.get('[data-test="phone-next"]').trigger('click');
    await flushPromises();
    (document.querySelector('[data-test="agreement-dialog"] .agreement-link') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('.policy-title')?.textContent).toBe('Pelaro用户协议');
    (document.querySelector('.policy-back') as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-test="policy-modal"]')).toBeNull();
    expect(document.querySelector('[data-test="agreement-dialog"]')).not.toBeNull();
    expect(w.get('[data-test="consent-tick"]').attributes('aria-checked')).toBe('false');
  });

  it('goes back to the QR card or on to the phone card', async () => {
    const w = mountCard(WxBindPhone);
    await w.get('[data-test="bind-back"]').trigger('click');
    await w.get('[data-test="bind-to-phone"]').trigger('click');
    expect(w.emitted('changeLoginType')).toEqual([['wx'], ['phone']]);
  });
});
