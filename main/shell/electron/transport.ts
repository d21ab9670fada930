// The page transport in Electron's isolated preload world.
import { contextBridge, ipcRenderer } from 'electron';
import {
  PAGE_TRANSPORT_GLOBAL,
  transportError,
  type PageTransport,
  type TransportAnswer,
} from '../../../shared/pageTransport';
import { IPC_INVOKE, IPC_NOTIFY, IPC_SEND, IPC_SUBSCRIBE } from './channels';

/**
 * Carries the page's traffic between the isolated preload and the main process: invokes, sends and
 * topic switches go out through ipcRenderer, and one shared notify listener fans arriving payloads
 * out to the callbacks kept here by channel. The finished object is left on the preload's global,
 * where the bridge script imported after it can take it, so this module has to run first.
 */
const listeners = new Map<string, Set<(payload: unknown) => void>>();
ipcRenderer.on(IPC_NOTIFY, (_ev, channel: string, payload: unknown) => {
  // Loops over a copy, so a callback that unsubscribes or adds another while running does not
  // change this round.
  for (const cb of [...(listeners.get(channel) ?? [])]) {
    try {
      cb(payload);
    } catch (e) {
      console.error(e);
    }
  }
});

const transport: PageTransport = {
  async invoke(channel, args) {
    const a = (await ipcRenderer.invoke(IPC_INVOKE, channel, args)) as TransportAnswer;
    if (a.ok) return a.value;
    // A refusal arrives as an ordinary answer with `ok` false; only here does it become a throw
    // for the caller.
    throw transportError(a);
  },
  send(channel, args) {
    ipcRenderer.send(IPC_SEND, channel, args);
  },
  on(channel, cb) {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  },
  subscribe(topic, on) {
    ipcRenderer.send(IPC_SUBSCRIBE, topic, on);
  },
  expose(name, value) {
    contextBridge.exposeInMainWorld(name, value);
  },
};

(globalThis as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL] = transport;
