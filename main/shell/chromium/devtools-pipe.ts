// The DevTools pipe of a browser the host started itself: Chromium reads commands on its fd 3 and writes
// answers and events on its fd 4, each a JSON text ended by a NUL byte. The driver takes it as its connection,
// so the browser can start before the driver's few MB of script are loaded. The host has a channel of its own
// on the same pipe (`command`, `OwnSession`): it sets up the first window before the driver is there, and the
// driver never sees that channel's answers, sessions or their events.
import type { Readable, Writable } from 'node:stream';

/** A message of the protocol: a command, its answer or an event. */
export type ProtocolMessage = { id?: number; method?: string; [key: string]: unknown };

/** The id of the host's own `Browser.close`; the driver numbers its commands from 1 upwards. */
const CLOSE_ID = 2 ** 31 - 1;
/** The host's own commands are numbered from here, far above the driver's. */
const OWN_IDS = 2 ** 30;

export class ProtocolError extends Error {
  constructor(method: string, message: string) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

type Pending = { method: string; resolve: (result: unknown) => void; reject: (e: Error) => void };

export class DevToolsPipe {
  /** Set by the driver; messages that arrive before it is set wait for it. */
  private handler: ((message: ProtocolMessage) => void) | undefined;
  private closeHandler: ((reason?: string) => void) | undefined;
  private readonly early: ProtocolMessage[] = [];
  private partial: Buffer[] = [];
  private ended = false;
  private nextOwn = OWN_IDS;
  private readonly pending = new Map<number, Pending>();
  private readonly ownSessions = new Map<string, (method: string, params: unknown) => void>();
  /** Every session the host attached, kept after it ends: the browser's word of its end is not the driver's. */
  private readonly ownIds = new Set<string>();
  /** Messages for the driver held while the host's own attach is answered: its attach event is not the driver's. */
  private attaching = 0;
  private readonly held: ProtocolMessage[] = [];

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
    /** Ends the browser when it doesn't close itself in time. */
    private readonly closeBrowser: (asked: boolean) => Promise<void>,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.on('close', () => this.end());
    // a broken pipe is the browser ending: its close event follows
    fromBrowser.on('error', () => {});
    toBrowser.on('error', () => {});
  }

  get onmessage(): ((message: ProtocolMessage) => void) | undefined {
    return this.handler;
  }
  set onmessage(cb: ((message: ProtocolMessage) => void) | undefined) {
    this.handler = cb;
    if (cb) for (const m of this.early.splice(0)) cb(m);
  }
  get onclose(): ((reason?: string) => void) | undefined {
    return this.closeHandler;
  }
  set onclose(cb: ((reason?: string) => void) | undefined) {
    this.closeHandler = cb;
    if (cb && this.ended) cb();
  }
  get closed(): boolean {
    return this.ended;
  }
  private endedResolve!: () => void;
  /** Settles once the browser's end of the pipe has closed. */
  readonly whenEnded = new Promise<void>((r) => (this.endedResolve = r));

  send(message: ProtocolMessage): void {
    if (this.ended) throw new Error('the browser has ended');
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** A command of the host's own (on the browser, or on one of its own sessions); resolves with the result. */
  command<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.ended) return Promise.reject(new Error('the browser has ended'));
    const id = this.nextOwn++;
    const attach = method === 'Target.attachToTarget' && !sessionId;
    if (attach) this.attaching++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, {
        method,
        resolve: (r) => {
          if (attach) {
            const own = (r as { sessionId?: string }).sessionId;
            // the session's own events may follow its answer at once
            if (own) this.ownIds.add(own);
            this.attached();
          }
          resolve(r as T);
        },
        reject: (e) => {
          if (attach) this.attached();
          reject(e);
        },
      });
      this.send({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    });
  }

  /** Events of one of the host's own sessions go to `listener`, never to the driver. */
  listen(sessionId: string, listener: (method: string, params: unknown) => void): void {
    this.ownIds.add(sessionId);
    this.ownSessions.set(sessionId, listener);
  }
  forget(sessionId: string): void {
    this.ownSessions.delete(sessionId);
  }

  /** Asks the browser to close (so it writes its profile out) and resolves once it has ended. */
  close(): Promise<void> {
    let asked = false;
    if (!this.ended) {
      try {
        this.send({ id: CLOSE_ID, method: 'Browser.close' });
        asked = true;
      } catch {}
    }
    return this.closeBrowser(asked);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.partial.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.partial.push(chunk.subarray(start, end));
        text = Buffer.concat(this.partial).toString('utf8');
        this.partial = [];
      }
      start = end + 1;
      let message: ProtocolMessage;
      try {
        message = JSON.parse(text) as ProtocolMessage;
      } catch {
        continue;
      }
      if (message.id === CLOSE_ID) continue;
      if (this.ownMessage(message)) continue;
      this.hand(message);
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  /** Takes the host's own answers and its sessions' events; true when the message was one. */
  private ownMessage(message: ProtocolMessage): boolean {
    if (typeof message.id === 'number' && message.id >= OWN_IDS) {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message?: string } | undefined;
      if (p && error) p.reject(new ProtocolError(p.method, String(error.message ?? 'failed')));
      else p?.resolve(message.result ?? {});
      return true;
    }
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (sessionId !== undefined && this.ownIds.has(sessionId)) {
      if (message.method) this.ownSessions.get(sessionId)?.(message.method, message.params);
      return true;
    }
    // the driver's messages wait, in their order, while an attach of the host's own is answered
    if (this.attaching > 0) {
      this.held.push(message);
      return true;
    }
    const about = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
    if (
      (message.method === 'Target.attachedToTarget' || message.method === 'Target.detachedFromTarget') &&
      typeof about === 'string' &&
      this.ownIds.has(about)
    ) {
      // the target went (its window closed): the session hears of its own end
      if (message.method === 'Target.detachedFromTarget')
        this.ownSessions.get(about)?.(message.method, message.params);
      return true;
    }
    return false;
  }

  private attached(): void {
    this.attaching--;
    if (this.attaching > 0) return;
    for (const m of this.held.splice(0)) if (!this.ownMessage(m)) this.hand(m);
  }

  private hand(message: ProtocolMessage): void {
    // one message per turn, as the driver's own pipe hands them on
    setImmediate(() => {
      if (this.handler) this.handler(message);
      else this.early.push(message);
    });
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.endedResolve();
    for (const p of this.pending.values()) p.reject(new Error('the browser has ended'));
    this.pending.clear();
    // after the messages already read
    setImmediate(() => this.closeHandler?.());
  }
}

/** A session of the host's own on one target of the browser. */
export class OwnSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private detached = false;

  private constructor(
    private readonly pipe: DevToolsPipe,
    readonly sessionId: string,
  ) {
    pipe.listen(sessionId, (method, params) => {
      if (method === 'Target.detachedFromTarget') this.detached = true;
      for (const cb of [...(this.listeners.get(method) ?? [])]) cb(params as never);
    });
  }

  static async attach(pipe: DevToolsPipe, targetId: string): Promise<OwnSession> {
    const { sessionId } = await pipe.command<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new OwnSession(pipe, sessionId);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.pipe.command<T>(method, params, this.sessionId);
  }
  on<P>(event: string, cb: (params: P) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(cb as (params: never) => void);
  }
  get closed(): boolean {
    return this.detached || this.pipe.closed;
  }
  async detach(): Promise<void> {
    this.detached = true;
    this.listeners.clear();
    await this.pipe
      .command('Target.detachFromTarget', { sessionId: this.sessionId })
      .catch(() => {})
      .finally(() => this.pipe.forget(this.sessionId));
  }
}
