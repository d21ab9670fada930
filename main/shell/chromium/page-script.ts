// The script the Chromium shell runs in every document before the page's own scripts: it takes the host
// bindings' names off the page's global scope and leaves the page transport for the bridge script (see
// shared/pageTransport.ts). The page's messages go over a binding of the host's own protocol session
// (`PAGE_BINDING`, see own-binding.ts), numbered per document; answers come back as host notices. Taking the
// names off the page does not put the bindings out of reach of other frames: what keeps other pages out is
// the host's check of the calling context on every message.
import { PAGE_TRANSPORT_GLOBAL } from '../../../shared/pageTransport';
import { packValue, unpackValue } from './wire';
import { DELIVER_BATCH, DELIVER_SOURCE } from './notices';

/** The driver's binding: no page of the app's talks over it any more; it refuses whatever comes. */
export const HOST_BINDING = '__pelaroHost';
/** The binding of the host's own session on each of its windows' pages. */
export const PAGE_BINDING = '__pelaroPage';
/** Host -> page delivery; called by the shell with `page.evaluate`. */
export const FROM_HOST = '__pelaroFromHost';
/** The browser's own window.open, kept for the shell's window creation. */
export const HOST_OPEN = '__pelaroHostOpen';

/**
 * `development`: the browser's reload and developer-tool keys stay available. A top document whose binding is
 * not in yet (the first window's, while the host sets up its session) holds its messages, in their order,
 * until a task after the binding is assigned to the name, or until its next message, whichever comes first.
 */
export function pageScript(
  options: {
    development?: boolean;
    /** Answers fixed for the host's life (channel → JSON), given only to documents of `appOrigins`. */
    constants?: Iterable<[string, string]>;
    appOrigins?: readonly string[];
  } = {},
): string {
  const constants = JSON.stringify([...(options.constants ?? [])]);
  return `(() => {
  if (globalThis[${JSON.stringify(FROM_HOST)}]) return;
  const isTop = globalThis.top === globalThis;
  // the names are never readable by the page; a binding assigned to one later is handed to this script only
  const hide = (name, take) => {
    const value = globalThis[name];
    try { delete globalThis[name]; } catch {}
    if (typeof value === 'function') return value;
    try { Object.defineProperty(globalThis, name, { get: () => undefined, set: (fn) => { if (typeof fn === 'function') take(fn); }, enumerable: false, configurable: false }); } catch {}
    return null;
  };
  const pack = (${packValue.toString()});
  const unpack = (${unpackValue.toString()});
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const waiting = [];
  // a binding assigned while the document waited: the held messages go out a task later, not from inside the
  // assignment (a call the browser gets while it installs the binding never reaches the host), and ahead of
  // any newer message
  let arrived = null;
  const release = () => {
    if (own || !arrived) return;
    own = arrived;
    for (const text of waiting.splice(0)) own(text);
  };
  // a message to itself is the next task; a timer set from inside the assignment never fired in the browser
  const later = (f) => { const c = new MessageChannel(); c.port1.onmessage = () => { c.port1.close(); f(); }; c.port2.postMessage(0); };
  let own = hide(${JSON.stringify(PAGE_BINDING)}, (fn) => {
    if (own || arrived) return;
    arrived = fn;
    later(release);
  });
  let driver = hide(${JSON.stringify(HOST_BINDING)}, (fn) => { driver = driver || fn; });
  const answers = new Map();
  let seq = 0;
  const REFUSED = { ok: false, message: 'refused: no host here', status: 403 };
  // a message numbered in its document's order; the answer to a request comes back as the host's 'answer'
  const post = (msg, wantsAnswer) => {
    const n = ++seq;
    const answer = wantsAnswer ? new Promise((resolve) => answers.set(n, resolve)) : null;
    const text = JSON.stringify(Object.assign({ doc, seq: n }, msg));
    const settle = (a) => { const r = answers.get(n); answers.delete(n); if (r) r(a); };
    try {
      release();
      if (own) own(text);
      else if (isTop) waiting.push(text);
      // a frame without the host's session (one of another site's process): the driver's binding refuses it
      else if (driver) Promise.resolve(driver(Object.assign({ doc }, msg))).then(settle, () => settle(REFUSED));
      else settle(REFUSED);
    } catch (e) {
      settle({ ok: false, message: String(e && e.message || e) });
    }
    return answer;
  };
  const listeners = new Map();
  let guarded = false;
  const deliver = (kind, channel, payload) => {
    if (kind === 'guard') { guarded = !!payload; return; }
    if (kind === 'answer') {
      if (!payload || payload.doc !== doc) return;
      const r = answers.get(payload.seq);
      answers.delete(payload.seq);
      const a = payload.a;
      if (r) r(a && a.ok ? { ok: true, value: unpack(a.value) } : a);
      return;
    }
    const set = listeners.get(channel);
    if (!set) return;
    for (const cb of [...set]) { try { cb(payload); } catch (e) { console.error(e); } }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(FROM_HOST)}, { value: deliver, enumerable: false, writable: false, configurable: false });
  // the host's batches of notices call this, so the text the page compiles for each is only the batch
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_BATCH)}, { value: (${DELIVER_SOURCE}), enumerable: false, writable: false, configurable: false });
  // the host's close guard: a close of the window asks the host first
  addEventListener('beforeunload', (e) => { if (guarded) { e.preventDefault(); e.returnValue = ''; } });
  if (globalThis.top === globalThis && !${options.development ? 'true' : 'false'}) {
    // an installed app's window is no browser tab: a stray reload would drop a running recording
    addEventListener('keydown', (e) => {
      const k = (e.key || '').toLowerCase();
      const mod = e.ctrlKey || e.metaKey;
      if (k === 'f5' || k === 'f12' || (mod && k === 'r') || (mod && e.shiftKey && (k === 'i' || k === 'j' || k === 'c'))) {
        e.preventDefault();
        e.stopPropagation();
      }
    }, true);
  }
  if (globalThis.top !== globalThis) {
    // a frame opens no windows and hands the host no addresses; the browser's popup blocker and the host's
    // check of a new window's opener stand behind this
    try { Object.defineProperty(globalThis, 'open', { value: function open() { return null; }, writable: false, configurable: false }); } catch {}
  }
  if (globalThis.top === globalThis) {
    addEventListener('focus', () => { post({ k: 'focus', on: true }); });
    addEventListener('blur', () => { post({ k: 'focus', on: false }); });
    // new windows are never opened by pages: their address goes to the host instead
    const ask = (url) => {
      let href = '';
      try { href = new URL(String(url ?? ''), location.href).href; } catch { return; }
      post({ k: 'open', url: href });
    };
    // the host still makes its own windows from here; a page that calls this gets its window closed again
    Object.defineProperty(globalThis, ${JSON.stringify(HOST_OPEN)}, { value: globalThis.open.bind(globalThis), enumerable: false, writable: false, configurable: false });
    Object.defineProperty(globalThis, 'open', { value: function open(url) { ask(url); return null; }, writable: false, configurable: false });
    addEventListener('click', (e) => {
      const a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
      if (!a) return;
      const t = (a.getAttribute('target') || '').toLowerCase();
      // a link to another site would take the window away from the app: it goes to the browser as well
      const away = /^https?:$/.test(a.protocol) && a.origin !== location.origin && !a.hasAttribute('download');
      if ((t && t !== '_self' && t !== '_top' && t !== '_parent') || e.shiftKey || e.ctrlKey || e.metaKey || e.button === 1 || away) {
        e.preventDefault();
        ask(a.href);
      }
    }, true);
  }
  // the app's own pages ask these of the host without a trip to it; other documents ask as for anything else
  let origin = '';
  try { origin = String(location.origin); } catch {}
  const constants = ${JSON.stringify(options.appOrigins ?? [])}.includes(origin) ? new Map(${constants}) : new Map();
  const transport = Object.freeze({
    invoke: async (channel, args) => {
      const known = constants.get(String(channel));
      if (known !== undefined) return JSON.parse(known);
      const a = await post({ k: 'invoke', channel: String(channel), args: pack(Array.from(args ?? [])) }, true);
      if (a && a.ok) return a.value;
      const err = new Error(a && typeof a.message === 'string' ? a.message : 'host request failed');
      if (a && typeof a.status === 'number') err.status = a.status;
      throw err;
    },
    send: (channel, args) => {
      let packed;
      try { packed = pack(Array.from(args ?? [])); } catch (e) { console.error(e); return; }
      post({ k: 'send', channel: String(channel), args: packed });
    },
    on: (channel, cb) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(cb);
      return () => { set.delete(cb); };
    },
    subscribe: (topic, on) => { post({ k: 'sub', topic: String(topic), on: !!on }); },
    expose: (name, value) => {
      Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true, writable: false, configurable: false });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, { value: transport, enumerable: false, writable: false, configurable: true });
})();`;
}
