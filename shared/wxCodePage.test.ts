/*
 * Runs the callback script in Node against a hand-made window and checks what it navigates to and
 * posts. The fake keeps one event log for both, so the tests can assert their order, and a
 * separate list of posted data with target origins. The last test covers the origin filter and the
 * HTML built from it.
 */
import { describe, expect, it } from 'vitest';
import { messageTargets, runWxCodePage, wxCodePageHtml } from './wxCodePage';

function fakeWindow(search: string, opts: { failNavigation?: boolean; framed?: boolean } = {}) {
  const events: string[] = [];
  const posted: Array<{ data: unknown; origin: string }> = [];
  const parent = {
    postMessage: (data: unknown, origin: string) => {
      events.push('post');
      posted.push({ data, origin });
    },
  };
  const win = {
    location: {
      search,
      // Stands in for navigation: the script's assignment to href is logged with a "go " prefix,
      // or throws when the test wants it blocked.
      set href(v: string) {
        if (opts.failNavigation) throw new Error('blocked');
        events.push(`go ${v}`);
      },
    },
    postMessage: parent.postMessage,
  } as unknown as Window & { parent: unknown };
  // A top-level window is its own parent, which is how the script recognises that no frame holds
  // it.
  (win as { parent: unknown }).parent = opts.framed === false ? win : parent;
  return { win, events, posted };
}

const origins = ['http://127.0.0.1:5273', 'app://pelaro'];

describe('WeChat callback document', () => {
  // An empty code counts as missing, like an absent one.
  it.each(['?code=abc', '?state=xyz', '', '?code=&state=xyz'])('does nothing for %j', (search) => {
    const { win, events } = fakeWindow(search);
    runWxCodePage(win, origins);
    expect(events).toEqual([]);
  });

  it('opens the scheme URL first, then posts the raw pair to the app origins only', () => {
    // Both values hold characters with a meaning in a query, so a missed encoding would split or
    // alter them.
    const code = 'a&b=c+d';
    const state = 's=1&2';
    const { win, events, posted } = fakeWindow(
      `?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
    );
    runWxCodePage(win, ['http://127.0.0.1:5273']);
    expect(events[0]).toBe(
      `go pelaro://wxCallback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`,
    );
    expect(events[1]).toBe('post');
    expect(posted).toEqual([{ data: { code, state }, origin: 'http://127.0.0.1:5273' }]);
    // slice(3) drops the "go " prefix, leaving the URL to be parsed back.
    const back = new URL(events[0].slice(3));
    expect([back.searchParams.get('code'), back.searchParams.get('state')]).toEqual([code, state]);
  });

  it('posts to itself without a parent, and nothing after a failed navigation', () => {
    const alone = fakeWindow('?code=c&state=s', { framed: false });
    runWxCodePage(alone.win, ['http://127.0.0.1:5273']);
    expect(alone.posted).toHaveLength(1);
    // Navigation comes before the posts, so its error skips them all and ends in the script's
    // outer catch.
    const failing = fakeWindow('?code=c&state=s', { failNavigation: true });
    expect(() => runWxCodePage(failing.win, ['http://127.0.0.1:5273'])).not.toThrow();
    expect(failing.posted).toEqual([]);
  });

  it('posts to each origin of the app, also when the browser refuses one of them', () => {
    const { win, posted } = fakeWindow('?code=c&state=s');
    const post = (win.parent as { postMessage: (d: unknown, o: string) => void }).postMessage;
    (win.parent as { postMessage: unknown }).postMessage = (d: unknown, o: string) => {
      // a browser without the desktop build's scheme can't address its origin
      if (o === 'app://pelaro') throw new SyntaxError('Invalid target origin');
      post(d, o);
    };
    runWxCodePage(win, ['app://pelaro', 'http://pelaro.localhost', 'http://127.0.0.1:5273']);
    expect(posted.map((p) => p.origin)).toEqual(['http://pelaro.localhost', 'http://127.0.0.1:5273']);
  });

  it('never addresses "*" or opaque origins; the desktop scheme is an origin', () => {
    expect(
      messageTargets(['null', '*', 'app://pelaro', 'file://', 'http://localhost:5273', 'http://x/y']),
    ).toEqual(['app://pelaro', 'http://localhost:5273']);
    const html = wxCodePageHtml(['null', 'http://localhost:5273']);
    expect(html).toContain('<title>WeChat Login Callback</title>');
    expect(html).toContain('["http://localhost:5273"]');
  });
});
