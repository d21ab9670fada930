// How the bridge script talks to the Chromium shell. The shell exposes one binding before any page script
// runs and calls one dispatch function for host -> page messages:
//
//   page -> host   globalThis.__pelaroHost(message: PageMessage) → Promise<unknown>
//                  invoke: resolves with the handler's answer (a WireAnswer for the bridge's members)
//                  send:   one-way; the promise is ignored
//                  sub:    the page starts (on: true) or stops listening to a published topic
//   host -> page   globalThis.__pelaroFromHost(kind: 'notice' | 'publish', channel, payload)
//                  `notice` comes from `ShellWindow.notify`, `publish` from `IpcHost.publish`
//
// Bytes cross as Uint8Array in both directions. The bridge script takes the binding and deletes the global,
// so page code cannot reach the shell except through `hostApi`.

export const HOST_BINDING = '__pelaroHost';
export const PAGE_DISPATCH = '__pelaroFromHost';

export type PageMessage =
  | { k: 'invoke'; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'sub'; topic: string; on: boolean };

export type HostMessageKind = 'notice' | 'publish';

/** The page's end of the transport; the Electron preload builds the same over ipcRenderer. */
export interface PageTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Listens to host notices (window notices and published topics) on one channel. */
  on(channel: string, cb: (payload: unknown) => void): () => void;
}

type Binding = (message: PageMessage) => Promise<unknown>;

/**
 * Builds the transport over the Chromium shell's binding and installs the dispatch function.
 * The binding is taken from `scope` and removed from it.
 */
export function chromiumTransport(scope: Record<string, unknown>): PageTransport {
  const binding = scope[HOST_BINDING] as Binding | undefined;
  if (typeof binding !== 'function') throw new Error('Pelaro bridge: host binding missing');
  try {
    delete scope[HOST_BINDING];
  } catch {
    scope[HOST_BINDING] = undefined;
  }
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const dispatch = (_kind: HostMessageKind, channel: string, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    for (const cb of [...set]) {
      try {
        cb(payload);
      } catch (err) {
        // a failing page callback must not stop the others; the page sees it in the console
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  Object.defineProperty(scope, PAGE_DISPATCH, { value: dispatch, writable: false, configurable: false });
  return {
    invoke: (channel, args) => binding({ k: 'invoke', channel, args }),
    send: (channel, args) => {
      binding({ k: 'send', channel, args }).catch(() => undefined);
    },
    on(channel, cb) {
      let set = listeners.get(channel);
      if (!set) {
        listeners.set(channel, (set = new Set()));
        binding({ k: 'sub', topic: channel, on: true }).catch(() => undefined);
      }
      // one entry per registration, so the same callback registered twice runs twice
      const entry = (p: unknown) => cb(p);
      set.add(entry);
      return () => {
        const s = listeners.get(channel);
        if (!s || !s.delete(entry)) return;
        if (s.size === 0) {
          listeners.delete(channel);
          binding({ k: 'sub', topic: channel, on: false }).catch(() => undefined);
        }
      };
    },
  };
}
