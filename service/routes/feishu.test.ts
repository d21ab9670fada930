// The Feishu stand-in: its QR page posts only to the app's origins, and its authorize step redirects straight
// to the callback with code and state, only for the right client, callback and a fresh scan's code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEISHU_STANDIN_CLIENT_ID } from '../config';
import { startTestService, type TestService } from '../testing';
import { FEISHU_AUTHORIZE_PATH, FEISHU_CALLBACK_PATH } from './feishu';

let svc: TestService;
let plain: TestService;
beforeAll(async () => {
  svc = await startTestService({ standins: true });
  plain = await startTestService({ standins: false });
});
afterAll(async () => {
  await svc.dispose();
  await plain.dispose();
});

const scan = async () =>
  ((await (await fetch(`${svc.url}/__standin__/feishu/scan`)).json()) as { data: { tmp_code: string } }).data
    .tmp_code;
const authorize = (q: Record<string, string>) =>
  fetch(`${svc.url}${FEISHU_AUTHORIZE_PATH}?${new URLSearchParams(q)}`, { redirect: 'manual' });

describe('Feishu stand-in', () => {
  it('posts the temporary code only to the app origins', async () => {
    const page = await (await fetch(`${svc.url}/__standin__/feishu/qr`)).text();
    expect(page).toContain('模拟扫码确认');
    expect(page).toContain('"http://pelaro.localhost"');
    // an origin postMessage can't take (the Electron app scheme) is left out, so it stops no other
    expect(page).not.toContain('app://pelaro');
    expect(page).not.toContain("postMessage({ tmp_code: code }, '*')");
  });

  it('redirects straight to the callback with code and state, once per scan', async () => {
    const callback = `${svc.url}${FEISHU_CALLBACK_PATH}`;
    const good = {
      client_id: FEISHU_STANDIN_CLIENT_ID,
      redirect_uri: callback,
      response_type: 'code',
      state: 'AbCdEfGh',
      tmp_code: await scan(),
    };
    const r = await authorize(good);
    expect(r.status).toBe(302);
    const to = new URL(r.headers.get('location')!);
    expect(`${to.origin}${to.pathname}`).toBe(callback);
    expect(to.searchParams.get('state')).toBe('AbCdEfGh');
    expect(to.searchParams.get('code')).toMatch(/^[\w-]{16}$/);
    // the same code again, and each wrong field, get an error page
    expect((await authorize(good)).status).toBe(400);
    for (const bad of [
      { client_id: 'cli_0000000000000000' },
      { redirect_uri: 'https://evil.invalid/api/public/oauth/callback' },
      { state: '' },
      { tmp_code: 'made-up' },
    ])
      expect((await authorize({ ...good, tmp_code: await scan(), ...bad })).status, JSON.stringify(bad)).toBe(
        400,
      );
    const landing = await fetch(`${to.href}`);
    expect([landing.status, await landing.text()]).toEqual([200, expect.stringContaining('飞书授权已完成')]);
  });

  it('serves none of it without the stand-in setting', async () => {
    expect((await fetch(`${plain.url}/__standin__/feishu/qr`)).status).toBe(404);
    expect((await fetch(`${plain.url}${FEISHU_AUTHORIZE_PATH}`)).status).toBe(404);
    expect((await fetch(`${plain.url}${FEISHU_CALLBACK_PATH}?code=x&state=y`)).status).toBe(404);
  });
});
