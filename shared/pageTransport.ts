// The low-level channel between a page and the host, as the bridge script sees it. Each shell installs one
// before the bridge script runs: the Chromium shell as an init script over a Playwright binding, Electron in
// its sandboxed preload over ipcRenderer. The bridge script takes it once (`takePageTransport`), builds
// `hostApi` on it and publishes its objects with `expose`, so the page world only ever sees the bridge's own
// frozen members.

/** Answer of a request on the wire; a failure keeps its numeric `status` across the transport. */
export type TransportAnswer = { ok: true; value: unknown } | { ok: false; message: string; status?: number };

export interface PageTransport {
  /** A request: resolves with the host handler's answer, rejects with an Error carrying `status` when set. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way notice to the host. */
  send(channel: string, args: unknown[]): void;
  /** Host -> page notices on a channel (`ShellWindow.notify`, `IpcHost.publish`); returns the remover. */
  on(channel: string, cb: (payload: unknown) => void): () => void;
  /** Asks the host for `publish(topic)` notices; they then arrive through `on(topic)`. */
  subscribe(topic: string, on: boolean): void;
  /** Publishes an object to the page world (frozen, not writable, not deletable). */
  expose(name: string, value: object): void;
}

/** Where the shell leaves the transport for the bridge script; removed by `takePageTransport`. */
export const PAGE_TRANSPORT_GLOBAL = '__pelaroTransport';

/** Takes the transport out of the global scope so page scripts cannot reach it; null when absent. */
export function takePageTransport(
  scope: Record<string, unknown> = globalThis as never,
): PageTransport | null {
  const t = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  if (!t) return null;
  try {
    delete scope[PAGE_TRANSPORT_GLOBAL];
  } catch {}
  return t;
}

/** Error the transport rejects with; `status` is the host's numeric status where one was set. */
export function transportError(answer: { message: string; status?: number }): Error & { status?: number } {
  const err = new Error(answer.message) as Error & { status?: number };
  if (typeof answer.status === 'number') err.status = answer.status;
  return err;
}
