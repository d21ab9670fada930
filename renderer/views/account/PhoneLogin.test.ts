/*
 * Drives the phone sign-in card through its DOM against a scripted service: number rules, consent,
 * the resend countdown and the sign-in itself. The `sent` list from `serve` shows which requests
 * went out, and the tests compare it with the emitted tips, the storage and the route. `resetPage`
 * runs before each test, so storage and stores start empty and the route is /login. The helpers
 * below repeat the user's steps; a number, a ticked consent and a press on the next button lead to
 * the code entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageKeys } from '@/core/storage/keys';
import { useUserStore } from '@/core/stores/user';

vi.mock('element-plus', async (orig) =>
  (await import('../../testing/toastRecorder')).withRecordedToasts(orig),
);
const {
  envelope,
  flushPromises,
  loadScreensOf,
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
const PhoneLogin = (await import('./PhoneLogin.vue')).default;

const SMS = '/api/public/normal/auth/phone/sms';
const LOGIN = '/api/public/normal/auth/phone/login';

// where a sign-in leads
loadScreensOf('/home');
beforeEach(resetPage);
// Real timers come back here and not in the countdown test, so a failure halfway through it leaves
// no fake timers to the next test.
afterEach(() => {
  vi.useRealTimers();
  unmountAll();
});

async function typePhone(w: ReturnType<typeof mountCard>, value: string) {
  await w.get('[data-test="phone-input"]').setValue(value);
}

async function tickConsent(w: ReturnType<typeof mountCard>) {
  await w.get('[data-test="consent-tick"]').trigger('click');
}

async function next(w: ReturnType<typeof mountCard>) {
  await w.get('[data-test="phone-next"]').trigger('click');
  await flushPromises();
}

/**
 * `emitted` keeps one argument list per event, so the first argument of each is the tip's text; a
 * card that has emitted none gives an empty list.
 */
const tips = (w: ReturnType<typeof mountCard>) => (w.emitted('tip') ?? []).map((a) => a[0]);

describe('phone card', () => {
  // The cases are an empty field, a number one digit short, and three of full length whose second
  // digit is 2, 1 or 0.
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '手机号错误，请重新填写'],
    ['12800000000', '手机号错误，请重新填写'],
    ['11800000000', '手机号错误，请重新填写'],
    ['10800000000', '手机号错误，请重新填写'],
  ])('refuses %j with a tip and a red frame, sending nothing', async (number, tip) => {
    const { sent } = serve();
    const w = mountCard(PhoneLogin);
    await tickConsent(w);
    await typePhone(w, number);
    // the button is disabled while empty; the rule still holds when it is pressed
    await (
      w.vm as unknown as { $: { setupState: { sendVerificationCode(): Promise<void> } } }
    ).$.setupState.sendVerificationCode();
    await flushPromises();
    expect(tips(w)).toEqual([tip]);
    expect(w.get('.phone-field').classes()).toContain('error');
    // The consent is ticked beforehand, so the empty list is due to the number and not to an open
    // consent question.
    expect(sent).toEqual([]);
  });

  it('keeps only digits, at most 11', async () => {
    const w = mountCard(PhoneLogin);
    // Without the other characters this is 138000000019999, 15 digits, and the first 11 of them
    // are 13800000001.
    await typePhone(w, ' 138-0000 abc 00019999');
    expect((w.get('[data-test="phone-input"]').element as HTMLInputElement).value).toBe('13800000001');
  });

  it('sets no length limit on the element (a pasted number with spaces must reach the handler whole)', async () => {
    const w = mountCard(PhoneLogin);
    expect(w.get('[data-test="phone-input"]').attributes('maxlength')).toBeUndefined();
    await typePhone(w, '13800000001');
    // a twelfth digit keeps the number, and the field shows the number kept
    await typePhone(w, '138000000012');
    expect((w.get('[data-test="phone-input"]').element as HTMLInputElement).value).toBe('13800000001');
  });

  it('Enter in the number field acts as "下一步" when that button is enabled', async () => {
    const { sent } = serve();
    const w = mountCard(PhoneLogin);
    await tickConsent(w);
    // The consent is ticked but the field is empty, so Enter must do nothing; the same key sends
    // once a full number is typed.
    await w.get('[data-test="phone-input"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent).toEqual([]);
    await typePhone(w, '13800000001');
    await w.get('[data-test="phone-input"]').trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(pathsOf(sent)).toEqual([SMS]);
    expect(tips(w)).toEqual(['验证码已发送']);
  });

  it('asks for consent first; "同意" ticks the box and sends the code without a second press', async () => {
    const { sent } = serve();
    const w = mountCard(PhoneLogin);
    await typePhone(w, '13800000001');
    await next(w);
    expect(document.querySelector('[data-test="agreement-dialog"]')).not.toBeNull();
    expect(sent).toEqual([]);
    // a click on the dimmed layer changes nothing
    (document.querySelector('.agreement-mask') as HTMLElement).click();
    expect(document.querySelector('[data-test="agreement-dialog"]')).not.toBeNull();
    // "不同意" contains "同意", so a match on that text alone could pick the refusing button; the
    // second condition excludes it.
    const agree = [...document.querySelectorAll('.agreement-actions button')].find(
      (b) => b.textContent?.includes('同意') && !b.textContent.includes('不'),
    );
    (agree as HTMLElement).click();
    await flushPromises();
    expect(pathsOf(sent)).toEqual([SMS]);
    // The number typed before the question is the one sent, which shows that the interrupted step
    // is resumed with its input.
    expect(sent[0].body).toEqual({ phone: '13800000001' });
    expect(tips(w)).toEqual(['验证码已发送']);
    expect(w.emitted('showVerifyCodeChange')?.at(-1)).toEqual([true]);
  });

  it('"不同意" runs nothing and leaves the box unticked', async () => {
    const { sent } = serve();
    const w = mountCard(PhoneLogin);
    await typePhone(w, '13800000001');
    await next(w);
    const refuse = [...document.querySelectorAll('.agreement-actions button')].find((b) =>
      b.textContent?.includes('不同意'),
    );
    (refuse as HTMLElement).click();
    await flushPromises();
    expect(document.querySelector('[data-test="agreement-dialog"]')).toBeNull();
    expect(w.get('[data-test="consent-tick"]').attributes('aria-checked')).toBe('false');
    // A refusal is not remembered as an answer: the next press asks again, and still nothing is
    // sent.
    await next(w);
    expect(document.querySelector('[data-test="agreement-dialog"]')).not.toBeNull();
    expect(sent).toEqual([]);
  });

  it('counts down 60 s; the same number again asks no new code, a changed number forgets it', async () => {
    // Only these four functions are faked. `Date` stays real, so advancing the timers runs their
    // callbacks without moving the clock that code reads.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const { sent } = serve();
    const w = mountCard(PhoneLogin);
    await tickConsent(w);
    await typePhone(w, '13800000001');
    await next(w);
    expect(w.text()).toContain('重新发送60s');
    // Three seconds of ticks take the label from 60 to 57, and the resend button stays away while
    // the count runs.
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(w.text()).toContain('重新发送57s');
    expect(w.find('[data-test="verify-resend"]').exists()).toBe(false);
    // Going back and on with the same number keeps the running countdown: still one SMS request,
    // and 57 again because no time was advanced in between.
    await w.get('[data-test="verify-back"]').trigger('click');
    await next(w);
    expect(pathsOf(sent)).toEqual([SMS]);
    expect(w.text()).toContain('重新发送57s');
    await w.get('[data-test="verify-back"]').trigger('click');
    // Another number makes the earlier code useless, so a second SMS request goes out and the
    // count starts again at 60.
    await typePhone(w, '13800000002');
    await next(w);
    expect(pathsOf(sent)).toEqual([SMS, SMS]);
    expect(w.text()).toContain('重新发送60s');
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(w.find('[data-test="verify-resend"]').exists()).toBe(true);
  });

  it.each([
    [10023, '您的账号已被平台停用'],
    [1, '号码不可用'],
  ])('shows the refusal of the SMS request (status %i)', async (status, text) => {
    // The two statuses differ in whose text is shown: 10023 has a text of the card's own and the
    // service's "x" is dropped, while for status 1 the service's message itself becomes the tip.
    serve(on(SMS, { body: envelope(null, 200, status, status === 1 ? '号码不可用' : 'x') }));
    const w = mountCard(PhoneLogin);
    await tickConsent(w);
    await typePhone(w, '13800000001');
    await next(w);
    expect(tips(w)).toEqual([text]);
    expect(w.find('[data-test="verify-field"]').exists()).toBe(false);
  });

  // Brings the card to the code entry. The given routes need not cover the SMS request, since
  // `serve` answers unmatched requests with an empty success; that request is therefore the first
  // entry in `sent`.
  async function codeEntry(...routes: Parameters<typeof serve>) {
    const svc = serve(...routes);
    const w = mountCard(PhoneLogin);
    await tickConsent(w);
    await typePhone(w, '13800000001');
    await next(w);
    return { w, ...svc };
  }

  it('signs in with six digits: both token copies, the record, "/home" and the toast', async () => {
    const { w, sent } = await codeEntry(on(LOGIN, { body: envelope(loginVo()) }));
    // no length limit on the element, which would cut a pasted "12 34-56" before the spaces go
    expect(w.get('[data-test="verify-field"]').attributes('maxlength')).toBeUndefined();
    // Space and dash are dropped, which leaves 123456; the sixth digit starts the sign-in without
    // a button press.
    await w.get('[data-test="verify-field"]').setValue('12 34-56');
    await flushPromises();
    expect(pathsOf(sent)).toEqual([SMS, LOGIN]);
    expect(sent[1].body).toMatchObject({ phoneCode: '123456', phone: '13800000001' });
    expect(typeof (sent[1].body as { deviceId: unknown }).deviceId).toBe('string');
    // The token is kept twice in different forms: as the bare string under `access_token`, and as
    // JSON under `USER_TOKEN`, hence the `JSON.parse` below.
    expect(localStorage.getItem('access_token')).toBe('tok-7');
    expect(JSON.parse(localStorage.getItem(StorageKeys.USER_TOKEN)!)).toBe('tok-7');
    expect(useUserStore().userInfo).toMatchObject({ id: 7, phone: '13800000001' });
    // the home screen's code loads on the way there
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'), { timeout: 10_000 });
    expect(toasts).toContainEqual(expect.objectContaining({ type: 'success', message: '登录成功' }));
  });

  // Status 10003 and an HTTP 500 end in the same text. The last case is a success without a
  // sign-in record, which must count as a failed sign-in.
  it.each([
    [{ body: envelope(null, 200, 10023, 'x') }, '您的账号已被平台停用'],
    [{ body: envelope(null, 200, 10020, 'x') }, '该账号正在进行会议，暂无法登录，请稍后重试'],
    [{ body: envelope(null, 200, 10003, '验证码错误') }, '验证码错误，请重新输入'],
    [{ status: 500, body: envelope(null, 500, 500) }, '验证码错误，请重新输入'],
    [{ body: envelope(null) }, '登录失败，请重试'],
  ])('a refused code empties the boxes and refocuses them: %j', async (answer, text) => {
    const { w } = await codeEntry(on(LOGIN, answer));
    const field = w.get('[data-test="verify-field"]');
    await field.setValue('123456');
    await flushPromises();
    expect(tips(w).at(-1)).toBe(text);
    expect((field.element as HTMLInputElement).value).toBe('');
    // The focus must be back in the field so that the user can type the next code at once.
    expect(document.activeElement).toBe(field.element);
    expect(w.findAll('[data-test="verify-box"]').map((b) => b.text())).toEqual(['', '', '', '', '', '']);
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(router.currentRoute.value.path).toBe('/login');
  });

  it('completing the boxes again while a sign-in runs sends one request', async () => {
    let release!: () => void;
    // The gate holds the sign-in answer back until `release` is called, which keeps the first
    // request running during the input below.
    const gate = new Promise<void>((r) => (release = r));
    const { w, sent } = await codeEntry(on(LOGIN, { body: envelope(loginVo()) }));
    // This second service takes over after the SMS request has gone to the first one, so the
    // sign-in is recorded in `slow.sent` and `sent` stays at [SMS].
    const slow = serve(async (req) => {
      if (new URL(req.url).pathname === LOGIN) await gate;
      return { body: envelope(loginVo()) };
    });
    const field = w.get('[data-test="verify-field"]');
    await field.setValue('123456');
    // Taking one digit away and adding it again completes the code a second time; the request
    // still waiting at the gate must block another one.
    await field.setValue('12345');
    await field.setValue('123456');
    expect(w.text()).toContain('验证中...');
    release();
    await flushPromises();
    expect(pathsOf(slow.sent)).toEqual([LOGIN]);
    expect(pathsOf(sent)).toEqual([SMS]);
  });
});
