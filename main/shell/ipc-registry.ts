// The host side of page requests and notices, shared by the shells: handlers by channel, the wire answer of
// a request, and delivery of one-way notices.
import type { IpcHost, IpcSender, Unsubscribe } from './types';
import type { TransportAnswer } from '../../shared/pageTransport';

type RequestHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
type NoticeHandler = (sender: IpcSender, ...args: unknown[]) => void;

export interface PublishTarget {
  readonly topics: ReadonlySet<string>;
  notify(channel: string, payload?: unknown): void;
}

export class IpcRegistry implements IpcHost {
  readonly handlers = new Map<string, RequestHandler>();
  readonly noticeHandlers = new Map<string, Set<NoticeHandler>>();

  constructor(
    private readonly targets: () => Iterable<PublishTarget>,
    private readonly log: (...args: unknown[]) => void = (...a) => console.error(...a),
  ) {}

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`a handler for "${channel}" exists already`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  /** Constant answers by channel, as JSON: a shell may give them to its app pages beforehand. */
  readonly constants = new Map<string, string>();

  handleConstant(channel: string, value: unknown, check: (sender: IpcSender) => void): Unsubscribe {
    const json = JSON.stringify(value ?? null);
    const off = this.handle(channel, (sender) => {
      check(sender);
      // a fresh copy each time, as an answer over the wire would be
      return JSON.parse(json) as unknown;
    });
    this.constants.set(channel, json);
    return () => {
      off();
      if (this.constants.get(channel) === json) this.constants.delete(channel);
    };
  }
  onNotice(channel: string, handler: NoticeHandler): Unsubscribe {
    let set = this.noticeHandlers.get(channel);
    if (!set) this.noticeHandlers.set(channel, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }
  dropNotices(): void {
    this.noticeHandlers.clear();
  }
  publish(topic: string, payload?: unknown): void {
    for (const t of this.targets()) if (t.topics.has(topic)) t.notify(topic, payload);
  }

  /** Runs a page request; a thrown error becomes the page's rejection, keeping a numeric `status`. */
  async answer(channel: string, sender: IpcSender, args: unknown): Promise<TransportAnswer> {
    const h = this.handlers.get(channel);
    if (!h) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await h(sender, ...(Array.isArray(args) ? args : [])) };
    } catch (e) {
      const err = e as { message?: unknown; status?: unknown };
      const a: TransportAnswer = { ok: false, message: String(err?.message ?? e) };
      if (typeof err?.status === 'number') a.status = err.status;
      return a;
    }
  }

  /** Hands a one-way page notice to its handlers; one failing handler does not stop the others. */
  deliver(channel: string, sender: IpcSender, args: unknown): void {
    for (const h of [...(this.noticeHandlers.get(channel) ?? [])]) {
      try {
        h(sender, ...(Array.isArray(args) ? args : []));
      } catch (e) {
        this.log(`[Shell] notice handler "${channel}" failed:`, e);
      }
    }
  }
}
