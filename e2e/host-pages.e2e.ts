// The host's hold on its pages on the Chromium shell: permissions, the sign-in capture, frames of other
// sites, and the page policy.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { APP_ORIGIN, type AppHandle } from './harness';
import { app, until } from './apps';

describe('page permissions and sign-in capture', () => {
  it('grants clipboard-read and refuses notifications to the app page', async () => {
    const h = await app();
    const page = await h.page();
    const r = await page.evaluate(async () => ({
      clipboard: (await navigator.permissions.query({ name: 'clipboard-read' as PermissionName })).state,
      notificationsQuery: (await navigator.permissions.query({ name: 'notifications' })).state,
      notificationsAsk: await Notification.requestPermission(),
    }));
    expect(r).toEqual({ clipboard: 'granted', notificationsQuery: 'denied', notificationsAsk: 'denied' });
    // The page's answers alone could come from browser defaults; these output lines tie both
    // results to a decision the host made.
    expect(h.output()).toContain('[Main] Granting permission: clipboard-read');
    expect(h.output()).toContain('[Main] Denying permission: notifications');
  });

  it('answers the app page and refuses a frame of another origin', async () => {
    const h = await app();
    const page = await h.page();
    // Runs inside whichever document evaluates it, so it uses nothing from the test's scope. Both
    // outcomes become plain values, because a rejected promise would otherwise surface as a failed
    // `evaluate` and not as a result to compare.
    const call = () => {
      const g = globalThis as unknown as {
        hostApi?: { getAppVersion(): Promise<string> };
        __pelaroTransport?: { invoke(c: string, a: unknown[]): Promise<unknown> };
      };
      // A document with neither object throws here, outside the promise, and fails the test. The
      // refusal expected of the frame below therefore means it could make the call and was turned
      // down for it.
      const p = g.hostApi ? g.hostApi.getAppVersion() : g.__pelaroTransport!.invoke('getAppVersion', []);
      return p.then(
        (v) => ({ ok: String(v) }),
        (e: Error) => ({ refused: e.message }),
      );
    };
    // The same function succeeds in the app page first, so the frame's refusal can't be blamed on
    // the call itself.
    expect(await page.evaluate(call)).toEqual({ ok: '1.0.0' });
    // a sandboxed frame has an opaque origin of its own
    await page.evaluate(() => {
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-scripts');
      f.srcdoc = '<p>frame</p>';
      document.body.appendChild(f);
    });
    // `evaluate` returns once the element is appended, but the driver lists the new frame a moment
    // later, so its arrival is polled for.
    const frame = await until(
      async () => page.frames().find((f) => f !== page.mainFrame()),
      (f) => !!f,
    );
    await frame!.waitForLoadState();
    expect(await frame!.evaluate(call)).toEqual({ refused: expect.stringMatching(/refused/i) });
    // An opaque origin serialises as the string "null", which is how the host names the sender
    // here.
    expect(h.output()).toMatch(/refused page message from null/);
  });

  it('stops a frame redirected to the WeChat callback and hands code and state to the page', async () => {
    // a stand-in provider that answers with a redirect to the callback page
    const server = createServer((req, res) => {
      // `port` is declared further down; that works because this handler runs on a request, and
      // requests come after the server is listening.
      if (req.url === '/authorize') {
        res.writeHead(302, { Location: `http://127.0.0.1:${port}/wxCodePage?code=W%201&state=S2` });
        res.end();
      } else {
        // What the frame would show if the redirect went through; its address would then contain
        // `wxCodePage`, which the last check looks for.
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<p id="reached">callback page</p>');
      }
    });
    // Port 0 lets the system choose a free port, so the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    try {
      // The callback address reaches the host through its environment, so the server must have its
      // port before the app starts.
      const h = await app({ env: { PELARO_WECHAT_CALLBACK_URL: `http://127.0.0.1:${port}/wxCodePage` } });
      const page = await h.page();
      await page.evaluate((src) => {
        const g = globalThis as unknown as {
          hostApi?: { afterWechatOauth?: (cb: (code: string, state: string) => void) => void };
          __pelaroTransport?: { on(c: string, cb: (p: { code: string; state: string }) => void): void };
          __wx?: unknown[];
        };
        // The list and its listener are in place before the frame is added, so an early answer
        // can't slip past.
        g.__wx = [];
        // The two page-side objects deliver differently: one passes code and state as two
        // arguments, the other as a single object. Both end up in `__wx` in the same shape, so one
        // assertion covers either.
        if (g.hostApi?.afterWechatOauth)
          g.hostApi.afterWechatOauth((code, state) => g.__wx!.push({ code, state }));
        else g.__pelaroTransport?.on('wechat-oauth', (p) => g.__wx!.push(p));
        const f = document.createElement('iframe');
        f.id = 'qr';
        f.src = src;
        document.body.appendChild(f);
      }, `http://127.0.0.1:${port}/authorize`);
      const got = await until(
        () => page.evaluate(() => (globalThis as unknown as { __wx: unknown[] }).__wx),
        (v) => v.length > 0,
      );
      // The values arrive decoded: `code=W%201` in the redirect becomes `W 1`. Comparing the whole
      // list also fails if the answer has already been delivered twice by then.
      expect(got).toEqual([{ code: 'W 1', state: 'S2' }]);
      const frameUrls = page.frames().map((f) => f.url());
      expect(frameUrls.some((u) => u.includes('wxCodePage'))).toBe(false);
    } finally {
      server.close();
    }
  });

  it("reloads the sign-in route with Apple's posted id_token, code and state", async () => {
    // Names under `.invalid` don't resolve, so no server can answer this post; the id_token can
    // reach the page's address only through the host.
    const redirect = 'https://appleid.pelaro.invalid/pelaro/apple/redirect';
    const h = await app({ env: { PELARO_APPLE_REDIRECT_URL: redirect } });
    const page = await h.page();
    // the answer comes back to the sign-in screen, once it is up (not while the router still settles)
    await page.waitForSelector('[data-test="login-card"]');
    // Apple's answer: a form post in the order code, state, id_token, with values that need encoding
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      for (const [name, value] of [
        ['code', 'c+1/2'],
        ['state', 'st ate'],
        ['user', '{"name":"x"}'],
        ['id_token', 'eyJ.a=b'],
      ]) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.appendChild(input);
      }
      document.body.appendChild(form);
      form.submit();
    }, redirect);
    // the cancelled post aborts the form's own navigation; the host then loads the sign-in route
    const url = await until(
      async () => page.url(),
      (u) => u.includes('id_token'),
      15000,
    );
    const hash = new URL(url).hash;
    // The order is the host's own, not that of the post, and `user` is dropped. The values are
    // encoded afresh: `c+1/2` becomes `c%2B1%2F2`, and the space in `st ate` becomes `%20`, where
    // a form post would carry a `+`.
    expect(hash).toBe('#/login?id_token=eyJ.a%3Db&code=c%2B1%2F2&state=st%20ate');
    // The query sits inside the hash, so the URL's own `searchParams` would be empty and the part
    // after `?` is parsed by hand. `URLSearchParams` reads a bare `+` as a space, so the code
    // would come back as `c 1/2` had its plus not been encoded.
    const q = new URLSearchParams(hash.slice(hash.indexOf('?') + 1));
    expect([...q.keys()]).toEqual(['id_token', 'code', 'state']);
    expect(Object.fromEntries(q)).toEqual({ id_token: 'eyJ.a=b', code: 'c+1/2', state: 'st ate' });
    expect(h.output()).toContain('[Main] Apple sign-in answer captured');
  });
});

describe('page safety', () => {
  /** A site of its own (127.0.0.1 on another port): the page a foreign frame and its links come from. */
  async function foreignSite(): Promise<{ origin: string; close(): void }> {
    // Any path other than `/frame.html` gets the same small page, so a navigation or window that
    // got through would load normally and not fail for lack of a target.
    const server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      if (req.url === '/frame.html') {
        // Each control tries one way out of the frame. They are elements to click because Chromium
        // blocks a cross-origin frame from navigating the top window without a user's gesture, and
        // the host's own refusal would then not be reached.
        res.end(
          '<button id="top" onclick="top.location.href=location.origin + \'/away.html\'">top</button>' +
            '<a id="toplink" target="_top" href="/away.html?link">top link</a>' +
            '<button id="blank-top" onclick="top.location.href=\'about:blank\'">blank</button>' +
            '<button id="open" onclick="window.open(location.origin + \'/popup\')">open</button>' +
            '<a id="blank" target="_blank" href="/link">blank</a>',
        );
      } else {
        res.end('<p id="away">away</p>');
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return { origin, close: () => server.close() };
  }

  /** The app with a frame of another site in its main window. */
  async function withForeignFrame(
    run: (h: AppHandle, page: Page, frame: Frame, origin: string) => Promise<void>,
  ): Promise<void> {
    // Started before the app, since the site's origin, with its freshly chosen port, goes into the
    // host's environment.
    const site = await foreignSite();
    try {
      const h = await app({ env: { PELARO_SIGNIN_FRAME_URLS: site.origin, PELARO_FAKE_MEDIA: '1' } });
      const page = await h.page();
      await page.evaluate((src) => {
        const f = document.createElement('iframe');
        // even a frame the page hands the microphone to gets none: only the app's own origin does
        f.allow = 'microphone; clipboard-read';
        f.src = src;
        document.body.appendChild(f);
      }, `${site.origin}/frame.html`);
      // Found by address and not by mere presence: a new iframe starts out on a blank document
      // before its own page loads.
      const frame = (await until(
        async () => page.frames().find((f) => f.url().startsWith(site.origin)),
        (f) => !!f,
      ))!;
      await frame.waitForSelector('#top');
      // Awaited inside the `try`, so the site stays up for the whole of the caller's checks and is
      // closed even when one of them fails.
      await run(h, page, frame, site.origin);
    } finally {
      site.close();
    }
  }

  it('a foreign frame gets no microphone; the app page does', async () => {
    await withForeignFrame(async (_h, page, frame) => {
      // Evaluated in both documents. The tracks are stopped at once so a granted stream doesn't
      // stay open, and a failure is reduced to its name, which can be compared across the two.
      const mic = () =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (s) => {
            s.getTracks().forEach((t) => t.stop());
            return 'granted';
          },
          (e: Error) => e.name,
        );
      // This is the name for a refused permission; a machine without any microphone would give
      // `NotFoundError`. The page's grant on the next line confirms that a device is there to be
      // had.
      expect(await frame.evaluate(mic)).toBe('NotAllowedError');
      expect(await page.evaluate(mic)).toBe('granted');
    });
  });

  it('a foreign frame opens no addresses, by window, link or the host hook', async () => {
    await withForeignFrame(async (h, _page, frame) => {
      // with the user's click, as a frame would get one: a new window, a link to a new window
      await frame.click('#open');
      await frame.click('#blank');
      // and the host's open hook, called through the driver's binding controller
      const forged = await frame.evaluate(async () => {
        const g = globalThis as unknown as Record<string, unknown>;
        const c = g.__playwright__binding__controller__ as { addBinding(n: string, g: boolean): void };
        // Puts a `__pelaroHost` function on the frame's own global object, so the messages below
        // are sent from the foreign document itself.
        c.addBinding('__pelaroHost', false);
        const send = g.__pelaroHost as (m: unknown) => Promise<{ ok: boolean }>;
        // Two routes to the same effect are tried: the direct `open` message, and an `invoke` of
        // the channel that opens external addresses.
        const opened = await send({ doc: 'f', k: 'open', url: 'https://evil.pelaro.invalid/forged' });
        const invoked = await send({
          doc: 'f',
          k: 'invoke',
          channel: 'openExternal',
          args: ['https://evil.pelaro.invalid/x'],
        });
        // An absent answer becomes null and fails the comparison with false, so both messages have
        // to be answered with an explicit refusal.
        return [opened?.ok ?? null, invoked?.ok ?? null];
      });
      expect(forged).toEqual([false, false]);
      // Nothing signals that something did not happen, so a fixed wait gives a late window or
      // browser call time to show up in the state.
      await new Promise((r) => setTimeout(r, 1500));
      const st = await h.state();
      expect(st.openedExternal).toEqual([]);
      expect(st.windows).toHaveLength(1);
    });
  });

  it('a foreign frame cannot take the main window away; the app page sends other sites to the browser', async () => {
    await withForeignFrame(async (h, page, frame, origin) => {
      await frame.click('#top');
      // A failed click is tolerated: the line awaited next names the address that `#top` has
      // already asked for.
      await frame.click('#toplink').catch(() => {});
      await h.waitForOutput(`[Main] Refused a navigation away from the app: ${origin}/away.html`, 10000);
      // Leaves time for a navigation that was merely delayed to take effect before the origin is
      // read.
      await new Promise((r) => setTimeout(r, 500));
      expect(await page.evaluate(() => location.origin)).toBe(APP_ORIGIN);
      // a document without a request (a blank page of the frame's own origin) gets the app back
      await frame.click('#blank-top');
      await h.waitForOutput('[Main] Refused a navigation away from the app: about:blank', 10000);
      // While one document replaces another, `evaluate` can throw because its context is gone.
      // That counts as an empty origin, and polling goes on until the app's page is back.
      await until(
        () => page.evaluate(() => location.origin).catch(() => ''),
        (o) => o === APP_ORIGIN,
      );
      expect(await page.evaluate(() => location.origin)).toBe(APP_ORIGIN);
      expect((await h.state()).openedExternal).toEqual([]);
      // the app comes back as a new load of its page: wait until it is up
      await page.waitForSelector('#app *');

      // the app's own page: a link or a location change to another site goes to the browser instead
      await page.evaluate(() => {
        // No `target` is set, so the click is a navigation of the main window itself and not a
        // request for a new one.
        const a = document.createElement('a');
        a.href = 'https://www.pelaro.example/about';
        a.textContent = 'about';
        document.body.appendChild(a);
        a.click();
      });
      await page.evaluate(() => window.location.assign('https://www.pelaro.example/assigned'));
      // Both addresses must arrive, and in the order they were asked for. The snapshot also
      // supplies the window count checked at the end.
      const after = await until(h.state, (s) => s.openedExternal.length >= 2);
      expect(after.openedExternal).toEqual([
        'https://www.pelaro.example/about',
        'https://www.pelaro.example/assigned',
      ]);
      await new Promise((r) => setTimeout(r, 500));
      expect(await page.evaluate(() => location.origin)).toBe(APP_ORIGIN);
      expect(after.windows).toHaveLength(1);
    });
  });

  it('sends the page policy with the documents and workers it serves', async () => {
    const h = await app({ env: { PELARO_SERVICE_URL: 'http://127.0.0.1:18999' } });
    const page = await h.page();
    const r = await page.evaluate(async () => {
      // A document can't read the headers it was served with, so the page fetches its own address
      // again, without the hash route.
      const doc = await fetch(location.href.split('#')[0]);
      const worker = await fetch(new URL('workers/asr-worker.js', document.baseURI).href);
      // The listener is registered before the inline script is added, since the violation follows
      // from adding it. If none is reported within 2 s the result is `none`, so the comparison
      // fails instead of the test hanging.
      const blocked = await new Promise<string>((res) => {
        document.addEventListener('securitypolicyviolation', (e) => res(e.effectiveDirective), {
          once: true,
        });
        const s = document.createElement('script');
        s.textContent = 'window.__inlineRan = true';
        document.head.appendChild(s);
        setTimeout(() => res('none'), 2000);
      });
      return {
        csp: doc.headers.get('content-security-policy'),
        permissions: doc.headers.get('permissions-policy'),
        workerCsp: worker.headers.get('content-security-policy'),
        blocked,
        inlineRan: (globalThis as unknown as { __inlineRan?: boolean }).__inlineRan ?? false,
      };
    });
    expect(r.csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(r.csp).toContain("connect-src 'self' http://127.0.0.1:18999 ws://127.0.0.1:18999");
    expect(r.csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(r.csp).toContain('frame-src http://127.0.0.1:18999 https://open.weixin.qq.com');
    expect(r.csp).not.toContain("'unsafe-eval'");
    // A worker loaded from a URL runs under the policy sent with its own script and not the
    // page's, so the header has to be on that response too.
    expect(r.workerCsp).toBe(r.csp);
    expect(r.permissions).toContain('microphone=(self)');
    // Chromium names the specific directive for script elements here, even when the rule applied
    // comes from `script-src`.
    expect(r.blocked).toBe('script-src-elem');
    expect(r.inlineRan).toBe(false);
  });

  it('the recognition worker loads its runtime and compiles its WebAssembly under that policy', async () => {
    const h = await app();
    const page = await h.page();
    const seen = await page.evaluate(
      () =>
        new Promise<unknown[]>((res) => {
          const got: unknown[] = [];
          const w = new Worker(new URL('workers/asr-worker.js', document.baseURI).href);
          // Resolves instead of rejecting, so the messages received so far and the error text
          // appear in the failed comparison.
          w.onerror = (e) => res([...got, { error: e.message }]);
          w.onmessage = (e) => {
            got.push(e.data);
            const st = (e.data as { status?: string }).status;
            // Either status ends the wait; an `error` then shows up as the last entry and fails
            // the check, with the earlier messages kept.
            if (st === 'inited' || st === 'error') res(got);
          };
          w.postMessage({ command: 'prepare-env', pathPrefix: '/', ignoreWasmAndDataCache: true });
          // Shorter than the test's own 90 s limit, so a silent worker fails on what was seen and
          // not on a bare timeout.
          setTimeout(() => res(got), 60000);
        }),
    );
    expect(seen.at(-1)).toEqual({ type: 'status', status: 'inited' });
  }, 90000);
});
