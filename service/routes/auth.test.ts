import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testControlRoutes, type LoginVo, type SmsCodeInfo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';

let svc: TestService;
let logSpy: ReturnType<typeof vi.spyOn>;
// The spy goes in before the service starts, so start-up output is silenced as well. It also
// records what is logged, which the first test searches for the sent code.
beforeAll(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  svc = await startTestService({ standins: true });
});
afterAll(async () => {
  await svc.dispose();
  logSpy.mockRestore();
});

/**
 * Each call gives the next number, starting at 13700000000. A reused number could run into the 60
 * s wait between codes or an account left by an earlier test.
 */
let nextPhone = 13700000000;
const freshPhone = () => String(nextPhone++);

/**
 * Reads the pending code through test control, which leaves it usable for a later sign-in. Throws
 * when there is none, so a forgotten sendSms shows here and not as a failed login.
 */
async function smsCode(phone: string): Promise<string> {
  const r = await svc.call<SmsCodeInfo | null>('GET', `${testControlRoutes.smsCode.path}?phone=${phone}`);
  if (!r.json?.data) throw new Error(`no code for ${phone}`);
  return r.json.data.code;
}

async function sendSms(phone: string) {
  return svc.call('POST', '/api/public/normal/auth/phone/sms', { body: { phone } });
}

async function phoneLogin(phone: string, phoneCode: string) {
  return svc.call<LoginVo>('POST', '/api/public/normal/auth/phone/login', {
    body: { phone, phoneCode, deviceId: 'dev-1' },
  });
}

/** Runs a WeChat scan the way the QR frame does: QR page, confirm, redirect with code and state. */
async function scan(openid: string) {
  // The service issues the state, and the same one has to travel through the QR page, the
  // confirmation and the callback.
  const state = (await svc.call<{ state: string }>('GET', '/api/public/normal/auth/wx-code')).json!.data
    .state;
  const redirectUri = `${svc.url}/meeting/manage/wxCodePage`;
  const page = await fetch(
    `${svc.url}/__standin__/wechat/qrconnect?appid=wx0&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}`,
  );
  expect(page.status).toBe(200);
  // The redirect is not followed, because the test needs its Location header: the code and state
  // are in that address.
  const confirm = await fetch(
    `${svc.url}/__standin__/wechat/confirm?state=${state}&redirect_uri=${encodeURIComponent(redirectUri)}&openid=${openid}`,
    { redirect: 'manual' },
  );
  expect(confirm.status).toBe(302);
  const target = new URL(confirm.headers.get('location')!);
  // Compares the address without its query, since the query now holds the code and state.
  expect(target.origin + target.pathname).toBe(redirectUri);
  return { state, code: target.searchParams.get('code')!, target };
}

const wxCallback = (code: string, state: string) =>
  svc.call<LoginVo>(
    'GET',
    `/api/public/normal/auth/wx-callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}&deviceId=d`,
  );

describe('phone sign-in', () => {
  it('signs in with the code sent, creates the account once, and the token works', async () => {
    const phone = freshPhone();
    expect((await sendSms(phone)).json).toMatchObject({ code: 200, status: 0 });
    const code = await smsCode(phone);
    expect(code).toMatch(/^\d{6}$/);
    // The logged arguments of all calls are joined into one text, so it doesn't matter which call
    // or argument held the code.
    expect(logSpy.mock.calls.flat().join(' ')).toContain(code);
    const r = await phoneLogin(phone, code);
    expect(r.json?.status).toBe(0);
    const vo = r.json!.data;
    expect(vo).toMatchObject({ phone, isBinded: true, hasSyncMeeting: false });
    expect(vo.token.access_token.length).toBeGreaterThan(20);
    // Proves that the token belongs to the account the login answered with, not merely that it is
    // accepted.
    const me = await svc.call<{ user: { id: number } }>('GET', '/api/normal/user/info', {
      token: vo.token.access_token,
    });
    expect(me.json?.data.user.id).toBe(vo.id);
    // the same code can't be used twice
    expect((await phoneLogin(phone, code)).json?.status).toBe(10003);
  });

  // Each number breaks one rule: the first is a digit short, the second has 11 digits but a wrong
  // second one, the third has 11 characters ending in a letter.
  it.each([
    ['10 digits', '1380000000'],
    ['second digit 2', '12800000000'],
    ['letters', '1380000000a'],
  ])('refuses a malformed number (%s) with its message', async (_l, phone) => {
    const r = await sendSms(phone);
    // A refusal still comes with HTTP 200; the failure shows only in the envelope's status.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 10001, msg: '手机号格式错误' });
  });

  it('refuses a second code within 60 s and a wrong code', async () => {
    const phone = freshPhone();
    await sendSms(phone);
    const again = await sendSms(phone);
    expect(again.json?.status).toBe(10002);
    expect(again.json?.msg).toMatch(/验证码发送过于频繁/);
    const code = await smsCode(phone);
    // The wrong code must differ from the real one: should the real one be 000000, 111111 is tried
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await phoneLogin(phone, wrong)).json?.status).toBe(10003);
    // Neither the refused second request nor the wrong attempt uses up the first code, so it still
    // signs in.
    expect((await phoneLogin(phone, code)).json?.status).toBe(0);
  });

  it('answers 10020 for an account in a meeting', async () => {
    const phone = freshPhone();
    const user = await svc.login({ phone });
    // The meeting is put into START before the sign-in, so the correct code is refused because of
    // the meeting alone.
    await svc.call('POST', testControlRoutes.createMeeting.path, {
      body: { userId: user.id, status: 'START' },
    });
    await sendSms(phone);
    const busy = await phoneLogin(phone, await smsCode(phone));
    expect(busy.json).toMatchObject({ status: 10020, msg: '该账号正在进行会议，暂无法登录，请稍后重试' });
  });

  it('answers 10023 for a disabled account, whose tokens stop working', async () => {
    const phone = freshPhone();
    await sendSms(phone);
    // The code is fetched while the account is still enabled, because a disabled account is
    // refused at sending already, as the end of this test checks.
    const code = await smsCode(phone);
    const user = await svc.login({ phone });
    await svc.call('POST', `/__test__/users/${user.id}/status`, { body: { status: 0 } });
    // Here the HTTP status itself is 401, unlike the sign-in refusals, which answer 200 with a
    // failing envelope.
    expect((await svc.call('GET', '/api/normal/user/info', { token: user.token.access_token })).status).toBe(
      401,
    );
    const login = await phoneLogin(phone, code);
    expect(login.json).toMatchObject({ status: 10023, msg: '您的账号已被平台停用' });
    // A second account is needed: the first number was just sent a code, so the 60 s wait could be
    // what refuses another one.
    const other = freshPhone();
    const u2 = await svc.login({ phone: other });
    await svc.call('POST', `/__test__/users/${u2.id}/status`, { body: { status: 0 } });
    expect((await sendSms(other)).json).toMatchObject({ status: 10023, msg: '您的账号已被平台停用' });
  });

  it('reports meetings to sync when the account has them', async () => {
    const phone = freshPhone();
    const u = await svc.login({ phone });
    await svc.call('POST', `/__test__/users/${u.id}/has-sync-meeting`, { body: { value: true } });
    await sendSms(phone);
    const r = await phoneLogin(phone, await smsCode(phone));
    expect(r.json?.data.hasSyncMeeting).toBe(true);
  });
});

describe('WeChat sign-in and binding', () => {
  it('binds a new WeChat account to a phone, then signs it in directly', async () => {
    const openid = `wx-${Date.now()}`;
    const first = await scan(openid);
    // An unknown WeChat account gets a successful answer without a token. The scan stays pending
    // under its state, which the bind request below names.
    const unbound = await wxCallback(first.code, first.state);
    expect(unbound.json?.status).toBe(0);
    expect(unbound.json?.data).toMatchObject({ isBinded: false, token: { access_token: '' } });

    const phone = freshPhone();
    await sendSms(phone);
    // Binding sends the state, not the WeChat code, which the callback has already spent.
    const bind = await svc.call<LoginVo>('POST', '/api/public/normal/auth/bind', {
      body: { phone, phoneCode: await smsCode(phone), state: first.state, deviceId: 'd' },
    });
    expect(bind.json?.status).toBe(0);
    expect(bind.json?.data).toMatchObject({ phone, isBinded: true });
    expect(bind.json?.data.token.access_token).toBeTruthy();

    // A new scan brings a new code and state; only the openid is the same, so the matching id
    // shows that the binding was kept.
    const second = await scan(openid);
    const signedIn = await wxCallback(second.code, second.state);
    expect(signedIn.json?.data).toMatchObject({ id: bind.json!.data.id, isBinded: true });
  });

  it("keeps the account's WeChat picture in the object store at sign-in, served from the service", async () => {
    // a 1 x 1 PNG where the WeChat profile says, on another site; a page there that is no picture
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    // The picture is sent without a content type, so the image/png expected below can't be copied
    // from this site's answer. Any other path gives HTML.
    const site = createServer((req, res) => {
      if (req.url === '/head.png') res.end(png);
      else res.end('<html>not a picture</html>');
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const at = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    try {
      const signInWith = async (openid: string, avatarUrl: string) => {
        const first = await scan(openid);
        // Attaches the picture address to the scan of this state. It has to come before the
        // callback, which exchanges the scan's code.
        await svc.call('POST', testControlRoutes.wechatScan.path, {
          body: { state: first.state, openid, avatarUrl },
        });
        const unbound = await wxCallback(first.code, first.state);
        expect(unbound.json?.data.isBinded).toBe(false);
        const phone = freshPhone();
        await sendSms(phone);
        const bind = await svc.call<LoginVo>('POST', '/api/public/normal/auth/bind', {
          body: { phone, phoneCode: await smsCode(phone), state: first.state, deviceId: 'd' },
        });
        expect(bind.json?.status).toBe(0);
        return svc.deps.users.get(bind.json!.data.id)!;
      };
      const user = await signInWith(`wx-pic-${Date.now()}`, `${at}/head.png`);
      const avatar = user.avatar ?? '';
      // The avatar must be an address of the service itself, not the one the WeChat profile gave.
      expect(avatar.startsWith(`${svc.url}/objects/`)).toBe(true);
      const picture = await fetch(avatar);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
      // what is no picture, or can't be had, leaves the avatar as it was and the sign-in goes on
      expect((await signInWith(`wx-page-${Date.now()}`, `${at}/page`)).avatar).toBe('');
      // Tries an address where no server is expected. The openid and phone are new, so the avatar
      // starts empty and must stay so.
      expect((await signInWith(`wx-gone-${Date.now()}`, 'http://127.0.0.1:1/head.png')).avatar).toBe('');
    } finally {
      site.close();
    }
  });

  it('exchanges a code once, only with the state it was issued for', async () => {
    const a = await scan(`wx-a-${Date.now()}`);
    const b = await scan(`wx-b-${Date.now()}`);
    // Two real scans are crossed: the code of one with the state of the other. Both failed tries
    // must leave the code unspent, since the right pair still works right after them.
    expect((await wxCallback(a.code, b.state)).json?.status).toBe(10010);
    expect((await wxCallback(a.code, 'made-up')).json?.status).toBe(10010);
    expect((await wxCallback(a.code, a.state)).json?.status).toBe(0);
    // The pair that just succeeded is refused the second time, so a code works once.
    expect((await wxCallback(a.code, a.state)).json?.status).toBe(10010);
    // the state is used up too
    expect((await wxCallback(b.code, a.state)).json?.status).toBe(10010);
  });

  it('refuses a binding without a pending scan', async () => {
    const phone = freshPhone();
    await sendSms(phone);
    // The phone code is valid, so the missing state is the only reason left for the refusal.
    const r = await svc.call('POST', '/api/public/normal/auth/bind', {
      body: { phone, phoneCode: await smsCode(phone), state: null, deviceId: 'd' },
    });
    expect(r.json?.status).toBe(10011);
  });

  it('sends WeChat only to its own pages and hands the callback to the document', async () => {
    // A redirect to another site is answered with 400, where scan gets a 302 carrying the code.
    const evil = await fetch(
      `${svc.url}/__standin__/wechat/confirm?state=s&redirect_uri=${encodeURIComponent('https://evil.example/x')}`,
      { redirect: 'manual' },
    );
    expect(evil.status).toBe(400);
    // The code here is "c&d", escaped as c%26d. The redirect must keep the escape: unescaped, the
    // page would read the code as "c" and take "d" for another parameter.
    const hop = await fetch(`${svc.url}/meeting/manage/wxCodePage?code=c%26d&state=s`, {
      redirect: 'manual',
    });
    expect(hop.status).toBe(302);
    expect(hop.headers.get('location')).toBe('/meeting-web/meeting/manage/wxCodePage?code=c%26d&state=s');
    const doc = await (await fetch(`${svc.url}/meeting-web/meeting/manage/wxCodePage`)).text();
    expect(doc).toContain('<title>WeChat Login Callback</title>');
    expect(doc).toContain('"http://127.0.0.1:5273"');
    // both desktop shells' page origins
    expect(doc).toContain('"app://pelaro"');
    expect(doc).toContain('"http://pelaro.localhost"');
    // The origins are named one by one in the document; a quoted asterisk among them would stand
    // for any origin.
    expect(doc).not.toContain('"*"');
  });

  it('lets test control scan the latest QR code', async () => {
    const { state } = (await svc.call<{ state: string }>('GET', '/api/public/normal/auth/wx-code')).json!
      .data;
    const redirectUri = encodeURIComponent(`${svc.url}/meeting/manage/wxCodePage`);
    // Opening the QR page makes this state the latest one. The scan below names no state and must
    // still answer with it.
    await fetch(`${svc.url}/__standin__/wechat/qrconnect?redirect_uri=${redirectUri}&state=${state}`);
    const r = await svc.call<{ state: string; openid: string }>('POST', testControlRoutes.wechatScan.path, {
      body: { openid: 'wx-polled' },
    });
    expect(r.json?.data).toEqual({ state, openid: 'wx-polled' });
    const poll = await svc.call<{ openid: string | null }>('GET', `/__standin__/wechat/poll?state=${state}`);
    expect(poll.json?.data.openid).toBe('wx-polled');
  });
});

describe('Apple sign-in', () => {
  // A function, because svc is set in beforeAll, after the body of this describe has run.
  const redirect = () => `${svc.url}/pelaro/apple/redirect`;

  // Goes through the Apple page in two steps, the sign-in page and its continuation, then reads
  // the state, code and token from the form that would be posted back to the service.
  async function authorize(appleId: string, state: string) {
    const clientId = (await svc.call<string>('GET', '/api/public/normal/auth/apple/appid')).json!.data;
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: redirect(),
      response_type: 'code id_token',
      state,
      nonce: 'n1',
      scope: 'name email',
      response_mode: 'form_post',
    });
    expect((await fetch(`${svc.url}/__standin__/apple/auth/authorize?${q}`)).status).toBe(200);
    // The account is added only now: the first request opens the page before anyone has chosen
    // one.
    q.set('apple_id', appleId);
    const html = await (await fetch(`${svc.url}/__standin__/apple/auth/continue?${q}`)).text();
    // Needs name directly followed by value in the HTML. A missing field makes exec return null,
    // and the test fails there.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(html)![1];
    expect(html).toContain(`action="${redirect()}"`);
    return { state: field('state'), code: field('code'), idToken: field('id_token') };
  }

  const appleLogin = (code: string, idToken: string) =>
    svc.call<LoginVo>('POST', '/api/public/normal/auth/apple/login', {
      body: { code, idToken, deviceId: 'd' },
    });

  it('signs in with the posted pair once, and the same Apple account again later', async () => {
    const a = await authorize('someone@example.com', 'st8chars');
    expect(a.state).toBe('st8chars');
    const r = await appleLogin(a.code, a.idToken);
    expect(r.json?.status).toBe(0);
    expect(r.json?.data.token.access_token).toBeTruthy();
    // The code and token are valid for one sign-in. The later authorization gets a new pair, and
    // the same Apple account must lead to the same user id.
    expect((await appleLogin(a.code, a.idToken)).json?.status).toBe(10030);
    const b = await authorize('someone@example.com', 'another1');
    expect((await appleLogin(b.code, b.idToken)).json?.data.id).toBe(r.json!.data.id);
  });

  it('refuses a tampered token, a code of another account and a foreign redirect', async () => {
    const a = await authorize('one@example.com', 's');
    const b = await authorize('two@example.com', 's');
    const [h, p, sig] = a.idToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Only the middle part, the claims, is replaced; the header and signature stay, so the
    // signature no longer fits the content.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'x' })).toString('base64url')}.${sig}`;
    expect((await appleLogin(a.code, forged)).json?.status).toBe(10030);
    // Both parts are genuine but come from different accounts, so the service has to check that
    // they belong together.
    expect((await appleLogin(b.code, a.idToken)).json?.status).toBe(10030);
    const bad = await fetch(
      `${svc.url}/__standin__/apple/auth/authorize?client_id=com.pelaro.signin.local&response_mode=form_post&redirect_uri=${encodeURIComponent('https://evil.example/r')}`,
    );
    expect(bad.status).toBe(400);
  });
});

describe('stand-ins of the outside sign-in pages', () => {
  it('are served only with their setting; the callback pages of the app stay', async () => {
    const plain = await startTestService({ standins: false });
    try {
      const redirectUri = encodeURIComponent(`${plain.url}/meeting/manage/wxCodePage`);
      for (const path of [
        `/__standin__/wechat/qrconnect?redirect_uri=${redirectUri}&state=s`,
        `/__standin__/wechat/confirm?state=s&redirect_uri=${redirectUri}&openid=wx-someone`,
        '/__standin__/wechat/poll?state=s',
        '/__standin__/apple/auth/authorize?client_id=com.pelaro.signin.local&response_mode=form_post',
        '/__standin__/apple/auth/continue?client_id=com.pelaro.signin.local&apple_id=a',
      ]) {
        const r = await fetch(`${plain.url}${path}`, { redirect: 'manual' });
        // The path is part of the comparison so that a failure names the address that answered.
        expect([path, r.status]).toEqual([path, 404]);
      }
      const hop = await fetch(`${plain.url}/meeting/manage/wxCodePage?code=c&state=s`, {
        redirect: 'manual',
      });
      expect(hop.status).toBe(302);
      const doc = await fetch(`${plain.url}/meeting-web/meeting/manage/wxCodePage`);
      expect(doc.status).toBe(200);
    } finally {
      await plain.dispose();
    }
  });
});
