// A service address typed on the older sign-in screen: the host's pages may reach it once they told the host,
// and only an http(s) one is taken; the Feishu authorize step is a page the app itself may leave for.
import { describe, expect, it } from 'vitest';
import { APP, boot, settings } from './testing/host-boot';

/**
 * Answers the sources of one policy directive without its name: `connect-src 'self' a` gives
 * `'self'` and `a`. The space after the name keeps a longer name with the same beginning from
 * matching. A policy that lacks the directive makes the test fail with a TypeError.
 */
const directive = (csp: string, name: string) =>
  csp
    .split('; ')
    .find((d) => d.startsWith(`${name} `))!
    .split(' ')
    .slice(1);

describe('typed service address', () => {
  it('rebuilds the page policy for an http(s) address and refuses other schemes and foreign pages', async () => {
    const { shell, main } = await boot();
    await main.load(`${APP}/index.html`);
    // The starting point: the address is absent before the call, so finding it later is the call's
    // doing.
    expect(directive(shell.pagePolicy!.contentSecurityPolicy, 'connect-src')).not.toContain(
      'https://meet.example.com',
    );
    expect(await shell.invoke(main, 'setServiceAddress', 'https://meet.example.com/path?x=1')).toEqual({
      changed: true,
    });
    // Read again after the call, since the policy is a plain string and an earlier copy would not
    // change. The typed address came with a path and a query, yet only its origin is listed,
    // together with the matching websocket origin.
    const csp = shell.pagePolicy!.contentSecurityPolicy;
    expect(directive(csp, 'connect-src')).toEqual(
      expect.arrayContaining([
        "'self'",
        'http://127.0.0.1:1',
        'ws://127.0.0.1:1',
        'https://meet.example.com',
        'wss://meet.example.com',
      ]),
    );
    expect(directive(csp, 'media-src')).toContain('https://meet.example.com');
    // The same origin without the path counts as no change, so the comparison is not made on the
    // text as typed.
    expect(await shell.invoke(main, 'setServiceAddress', 'https://meet.example.com')).toEqual({
      changed: false,
    });
    expect(await shell.invoke(main, 'setServiceAddress', settings.serviceUrl)).toEqual({ changed: false });
    // Covers another scheme, a script address, a missing scheme and a value that is not a string.
    for (const bad of ['ftp://meet.example.com', 'javascript:alert(1)', 'meet.example.com', 7])
      await expect(shell.invoke(main, 'setServiceAddress', bad)).rejects.toThrow('服务器地址格式错误');
    // The address sent now is a well-formed https one, so the refusal comes from the page that
    // asks.
    await main.load('https://evil.example/page');
    await expect(shell.invoke(main, 'setServiceAddress', 'https://evil.example')).rejects.toThrow(/refused/i);
    expect(directive(shell.pagePolicy!.contentSecurityPolicy, 'connect-src')).not.toContain(
      'https://evil.example',
    );
  });

  it("lets the app's page leave for Feishu's authorize step, and no frame of another site", async () => {
    const { main } = await boot();
    await main.load(`${APP}/index.html#/login-old`);
    const url = `${settings.feishuAuthorizeUrl}?client_id=c&state=s&tmp_code=t`;
    expect(main.navigateFromPage(url)).toBe(true);
    // The second argument is the frame that starts the navigation; the address is the one just
    // allowed, so the frame alone makes the difference.
    expect(main.navigateFromPage(url, 'https://evil.example/frame')).toBe(false);
  });
});
