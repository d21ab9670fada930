// The WeChat callback document: WeChat sends the QR frame here with `code` and `state`; the page hands the pair
// to the app by its URL scheme and by a message to the page that holds the frame. It runs as a document of its
// own (no router, no stores), so `runWxCodePage` must stay self-contained: it is inlined by its source text.

/**
 * Reads the pair from the page's address, opens the app's scheme URL, then posts the pair to the parent window
 * (or the page itself without one), only to the app's own origins. Shows nothing and never fails.
 */
export function runWxCodePage(win: Window, appOrigins: readonly string[]): void {
  try {
    const params = new URLSearchParams(win.location.search);
    const code = params.get('code');
    const state = params.get('state');
    if (!code || !state) return;
    win.location.href =
      'pelaro://wxCallback?code=' + encodeURIComponent(code) + '&state=' + encodeURIComponent(state);
    const target = win.parent && win.parent !== win ? win.parent : win;
    // one post per origin of the app (each shell has its own); a browser that can't address one of them
    // (a scheme it doesn't know) refuses only that one
    for (let i = 0; i < appOrigins.length; i++) {
      try {
        target.postMessage({ code: code, state: state }, appOrigins[i]);
      } catch {
        // the next origin
      }
    }
  } catch {
    // the callback page has nothing to show
  }
}

/**
 * Origins a message can be addressed to: "null" (pages from files), "*" and malformed entries can't be. The
 * desktop build's own scheme ("app://pelaro") counts: its windows give it an origin of its own.
 */
export function messageTargets(origins: readonly string[]): string[] {
  const out: string[] = [];
  for (const o of origins) {
    try {
      const u = new URL(o);
      const origin = u.host ? `${u.protocol}//${u.host}` : '';
      if (origin && origin === o && !out.includes(o)) out.push(o);
    } catch {
      // not an origin
    }
  }
  return out;
}

/** The whole callback document. */
export function wxCodePageHtml(appOrigins: readonly string[]): string {
  const targets = JSON.stringify(messageTargets(appOrigins)).replace(/</g, '\\u003c');
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>WeChat Login Callback</title></head><body>' +
    `<script>(${runWxCodePage.toString()})(window, ${targets});</script></body></html>`
  );
}
