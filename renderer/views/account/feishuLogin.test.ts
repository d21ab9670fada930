import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFeishuLogin, feishuAuthorizeAddress, QR_AREA_ID } from './feishuLogin';
import { qrFrameUrl, type QRLoginOptions } from './QRLogin';
import { accountSettings } from './accountSettings';

afterEach(() => {
  document.body.innerHTML = '';
});

function setUp() {
  document.body.innerHTML = `<div id="${QR_AREA_ID}"></div>`;
  let oauth: (code: string, state: string) => void = () => {};
  const built: QRLoginOptions[] = [];
  const env = {
    navigate: vi.fn(),
    openRedirect: vi.fn(),
    afterFeishuOauth: (cb: (code: string, state: string) => void) => (oauth = cb),
    qrLogin: (o: QRLoginOptions) => {
      built.push(o);
      return {
        frame: document.createElement('iframe'),
        matchOrigin: (origin: string) => origin === 'http://qr.test',
        matchData: (d: unknown): d is { tmp_code: string } =>
          typeof (d as { tmp_code?: unknown })?.tmp_code === 'string',
      };
    },
  };
  const login = createFeishuLogin(env);
  return { login, env, built, oauth: (c: string, s: string) => oauth(c, s) };
}

describe('Feishu QR sign-in', () => {
  it('builds the authorize address in order, every value encoded', () => {
    const url = new URL(feishuAuthorizeAddress('aB&c=d'));
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'state']);
    expect(url.searchParams.get('redirect_uri')).toBe(accountSettings.feishuCallbackUrl);
    expect(url.searchParams.get('state')).toBe('aB&c=d');
    expect(url.search).not.toContain('http://');
    const frame = new URL(qrFrameUrl({ goto: url.href, width: '260', height: '260' }, 'http://qr.test/qr'));
    expect(frame.searchParams.get('goto')).toBe(url.href);
  });

  it("goes to the authorize step only with the frame's code, and opens /redirectURL only for the latest state", () => {
    const s = setUp();
    s.login.initFeishuLogin();
    const first = s.login.state()!;
    expect(first).toMatch(/^[a-zA-Z]{8}$/);
    expect(s.built[0]).toMatchObject({ id: QR_AREA_ID, width: '260', height: '260' });
    window.dispatchEvent(
      new MessageEvent('message', { origin: 'http://evil.test', data: { tmp_code: 'x' } }),
    );
    window.dispatchEvent(new MessageEvent('message', { origin: 'http://qr.test', data: { other: 1 } }));
    expect(s.env.navigate).not.toHaveBeenCalled();
    window.dispatchEvent(
      new MessageEvent('message', { origin: 'http://qr.test', data: { tmp_code: 'a b' } }),
    );
    expect(s.env.navigate).toHaveBeenCalledWith(`${s.built[0].goto}&tmp_code=a%20b`);
    // a new widget: a new state; the older one's code does nothing
    s.login.initFeishuLogin();
    expect(s.login.state()).not.toBe(first);
    s.oauth('old-code', first);
    expect(s.env.openRedirect).not.toHaveBeenCalled();
    s.oauth('new-code', s.login.state()!);
    expect(s.env.openRedirect).toHaveBeenCalledWith('new-code');
    s.login.dispose();
  });
});
