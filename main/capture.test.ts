// The sign-in capture of the main window: redirects to the sign-in callbacks and Apple's form post.
import { describe, expect, it } from 'vitest';
import { appleSignInRoute, callbackParams, parseAppleFormPost } from './capture';
import { MainNotice } from './main-window';
import { APP, boot, flush, settings } from './testing/host-boot';

// A redirect is answered at once through its boolean, while Apple's post is judged through a
// promise and the page is reloaded afterwards, so the two kinds of capture are checked
// differently.
describe('sign-in capture', () => {
  // The second row has no state. searchParams.get gives null for a missing parameter, and the
  // notice carries that null rather than leaving the member out.
  it.each([
    ['wxCodePage?code=C1&state=S1', MainNotice.wechat, { code: 'C1', state: 'S1' }],
    ['wxCodePage?code=C2', MainNotice.wechat, { code: 'C2', state: null }],
  ])('a redirect to %s is stopped and notified', async (tail, notice, payload) => {
    const { shell, main } = await boot();
    const stopped = shell.redirect({
      fromUrl: 'https://open.weixin.qq.com/x',
      toUrl: `http://svc.test/meeting-web/meeting/manage/${tail}`,
      windowId: main.id,
    });
    expect(stopped).toBe(true);
    expect(main.noticesOn(notice)).toEqual([payload]);
  });

  it('a redirect to the Feishu callback is stopped and notified', async () => {
    const { shell, main } = await boot();
    expect(
      shell.redirect({
        fromUrl: '',
        toUrl: 'http://svc.test/api/public/oauth/callback?state=s&code=c',
        windowId: main.id,
      }),
    ).toBe(true);
    // The address lists state before code, so this also shows that the values are read by name and
    // not by position.
    expect(main.noticesOn(MainNotice.feishu)).toEqual([{ code: 'c', state: 's' }]);
    expect(main.noticesOn(MainNotice.wechat)).toEqual([]);
  });

  it("cancels Apple's form post and reloads the sign-in route with its values as posted", async () => {
    const { shell, main } = await boot();
    // The body holds state twice and parseAppleFormPost lets a later field overwrite an earlier
    // one, so s2 wins over "s 1". The user field is not one of the three names and is skipped.
    const body = new TextEncoder().encode('code=c%2B1&state=s+1&user=%7B%7D&id_token=a.b%3D&state=s2');
    const verdict = await shell.request({
      url: settings.appleRedirectUrl,
      method: 'POST',
      body,
      windowId: main.id,
    });
    expect(verdict).toBe('cancel');
    await flush();
    // c%2B1 is decoded to c+1 and encoded back to c%2B1, so no value ends up encoded twice. The
    // order of the fields comes from appleSignInRoute, not from the post.
    expect(main.loads.at(-1)).toBe(`${APP}/index.html#/login?id_token=a.b%3D&code=c%2B1&state=s2`);
    // other addresses under the same prefix pass
    expect(
      await shell.request({ url: `${settings.appleRedirectUrl}x/y`, method: 'GET', windowId: main.id }),
    ).toBe('continue');
  });

  // Only the first "=" splits a pair, so t=x=y stays whole, a bare "code" is empty and "=v" has no
  // name to match. In the last row "5%" makes decodeURIComponent throw, and the text is kept as it
  // is.
  it.each([
    [undefined, { id_token: '', code: '', state: '' }],
    ['id_token=t=x=y&code&=v&state=', { id_token: 't=x=y', code: '', state: '' }],
    ['%E4%BD%A0=1&code=%E4%BD%A0', { id_token: '', code: '你', state: '' }],
    ['id_token=a.b%3D&code=c%2B1+2&state=5%', { id_token: 'a.b=', code: 'c+1 2', state: '5%' }],
  ])('parses the post body %j', (body, fields) => {
    expect(parseAppleFormPost(body === undefined ? undefined : new TextEncoder().encode(body))).toEqual(
      fields,
    );
  });

  it('builds the route and reads callback parameters', () => {
    expect(appleSignInRoute({ id_token: 'i', code: 'c', state: 's' })).toBe(
      '/login?id_token=i&code=c&state=s',
    );
    // values that would end the route's query, start its fragment or split a pair stay whole
    expect(appleSignInRoute({ id_token: 'a&b=c', code: 'x#y z', state: '1+1/2?' })).toBe(
      '/login?id_token=a%26b%3Dc&code=x%23y%20z&state=1%2B1%2F2%3F',
    );
    // new URL throws on text without a scheme; the caller gets the same nulls as for missing
    // parameters.
    expect(callbackParams('not a url')).toEqual({ code: null, state: null });
  });
});
