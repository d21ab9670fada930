// The script the Chromium shell runs in every document before the page's own scripts: it takes the host
// binding's name off the page's global scope and leaves the page transport for the bridge script (see
// shared/pageTransport.ts). Deleting the name does not put the binding out of reach: the driver's binding controller
// can still call it from any frame. What keeps other pages out is the shell's check of the calling frame's
// origin on every message.
import { PAGE_TRANSPORT_GLOBAL } from '../../../shared/pageTransport';

export const HOST_BINDING = '__pelaroHost';
/** Host -> page delivery; called by the shell with `page.evaluate`. */
export const FROM_HOST = '__pelaroFromHost';
/** The browser's own window.open, kept for the shell's window creation. */
export const HOST_OPEN = '__pelaroHostOpen';

/**
 * `development`: the browser's reload and developer-tool keys stay available. `lateBinding`: the copy for a
 * document that loads before the host's binding is in (the first window's, while the driver connects): its
 * messages wait for the binding, which the driver then assigns to the name.
 */
export function pageScript(
  options: {
    development?: boolean;
    lateBinding?: boolean;
    /** Answers fixed for the host's life (channel → JSON), given only to documents of `appOrigins`. */
    constants?: Iterable<[string, string]>;
    appOrigins?: readonly string[];
  } = {},
): string {
  const name = JSON.stringify(HOST_BINDING);
  const constants = JSON.stringify([...(options.constants ?? [])]);
  return `(() => {
  let binding = globalThis[${name}];
  try { delete globalThis[${name}]; } catch {}
  if (globalThis[${JSON.stringify(FROM_HOST)}]) return;
  // a document that loaded before the binding holds its messages until the binding is in and the host says
  // it listens: the driver hands on no call that comes before its listener is set
  let released = typeof binding === 'function';
  const waiting = [];
  const release = () => {
    if (!binding || !released) return;
    for (const go of waiting.splice(0)) go();
  };
  if (typeof binding !== 'function') {
    if (!${options.lateBinding ? 'true' : 'false'}) return;
    binding = null;
    const take = (fn) => {
      if (typeof fn !== 'function' || binding) return;
      binding = fn;
      release();
    };
    // the name is never readable by the page; assigning the binding to it hands it to this script only
    try { Object.defineProperty(globalThis, ${name}, { get: () => undefined, set: take, enumerable: false, configurable: false }); } catch { return; }
  }
  const call = (msg) => binding && released ? binding(msg) : new Promise((resolve, reject) => { waiting.push(() => binding(msg).then(resolve, reject)); });
  const doc = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const post = (msg) => call(Object.assign({ doc }, msg));
  const listeners = new Map();
  let guarded = false;
  const deliver = (kind, channel, payload) => {
    if (kind === 'guard') { guarded = !!payload; return; }
    if (kind === 'bound') { released = true; release(); return; }
    const set = listeners.get(channel);
    if (!set) return;
    for (const cb of [...set]) { try { cb(payload); } catch (e) { console.error(e); } }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(FROM_HOST)}, { value: deliver, enumerable: false, writable: false, configurable: false });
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
    addEventListener('focus', () => { post({ k: 'focus', on: true }).catch(() => {}); });
    addEventListener('blur', () => { post({ k: 'focus', on: false }).catch(() => {}); });
    // new windows are never opened by pages: their address goes to the host instead
    const ask = (url) => {
      let href = '';
      try { href = new URL(String(url ?? ''), location.href).href; } catch { return; }
      post({ k: 'open', url: href }).catch(() => {});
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
      const a = await post({ k: 'invoke', channel: String(channel), args: Array.from(args ?? []) });
      if (a && a.ok) return a.value;
      const err = new Error(a && typeof a.message === 'string' ? a.message : 'host request failed');
      if (a && typeof a.status === 'number') err.status = a.status;
      throw err;
    },
    send: (channel, args) => { post({ k: 'send', channel: String(channel), args: Array.from(args ?? []) }).catch(() => {}); },
    on: (channel, cb) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(cb);
      return () => { set.delete(cb); };
    },
    subscribe: (topic, on) => { post({ k: 'sub', topic: String(topic), on: !!on }).catch(() => {}); },
    expose: (name, value) => {
      Object.defineProperty(globalThis, name, { value: Object.freeze(value), enumerable: true, writable: false, configurable: false });
    },
  });
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, { value: transport, enumerable: false, writable: false, configurable: true });
})();`;
}
