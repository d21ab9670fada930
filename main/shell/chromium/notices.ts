// Host -> page notices of one window, in the order they were sent, each to the app's top document only.
// A notice goes as one protocol `Runtime.evaluate` on a session of the window's page: the driver's own
// evaluate costs several times as much (its argument format, its call bookkeeping, the hops between its client
// and server parts), and a relayed control command pays that on every delivery. The evaluated text is only a
// call of the page script's copy of `deliverInPage` with the batch: the page compiles every text anew, and
// the function's own source made up most of it. Notices sent while one is on its way go together in the next
// evaluate. A payload JSON would change (undefined members, typed arrays,
// dates, cycles…) and a batch the session could not run (the session gone, no document) go through the
// driver's evaluate instead, which waits for the top document.

/** One host -> page message: a notice, or the shell's own ("guard"). */
export type Notice = [kind: string, channel: string, payload: unknown];

export interface NoticeChannels {
  /** Runs an expression in the top document's main world; rejects when it did not run there. */
  evaluate(expression: string): Promise<unknown>;
  /** The driver's evaluate of `deliverInPage`: waits for the top document's main world. */
  driverEvaluate(args: DeliverArgs): Promise<unknown>;
}

/** The page's delivery function, the batch, and the origins whose documents may get it. */
export type DeliverArgs = [string, unknown[][], string[]];

/**
 * The page side of a batch, run in the page (its source goes over the wire): checked in the document itself, so
 * a page that replaced the app's gets nothing.
 */
export const deliverInPage = ([name, batch, origins]: DeliverArgs): void => {
  if (!origins.includes(location.origin)) return;
  const f = (globalThis as unknown as Record<string, unknown>)[name];
  if (typeof f !== 'function') return;
  for (const [k, c, p] of batch) {
    try {
      (f as (k: unknown, c: unknown, p: unknown) => void)(k, c, p);
    } catch (e) {
      console.error(e);
    }
  }
};

/** The page script's copy of `deliverInPage`, in every document (page-script.ts). */
export const DELIVER_BATCH = '__pelaroFromHostBatch';
/** The source of `deliverInPage`, for the page script. */
export const DELIVER_SOURCE = deliverInPage.toString();
const MAX_DEPTH = 64;

/** True when JSON carries `value` unchanged (as the driver's own format would). */
export function survivesJson(value: unknown, depth = 0): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    case 'object': {
      if (depth >= MAX_DEPTH) return false;
      if (Array.isArray(value)) {
        for (let i = 0; i < value.length; i++)
          if (!(i in value) || !survivesJson(value[i], depth + 1)) return false;
        return true;
      }
      const proto = Object.getPrototypeOf(value) as unknown;
      if (proto !== Object.prototype && proto !== null) return false;
      for (const k in value)
        if (!survivesJson((value as Record<string, unknown>)[k], depth + 1)) return false;
      return true;
    }
    default:
      return false;
  }
}

/** A notice on the wire: a missing payload stays missing (JSON would make it null). */
const wire = ([k, c, p]: Notice): unknown[] => (p === undefined ? [k, c] : [k, c, p]);
const fitsJson = (n: Notice) => n[2] === undefined || survivesJson(n[2]);

export class NoticeQueue {
  private readonly queue: { notice: Notice; done: () => void }[] = [];
  private running = false;

  constructor(
    private readonly fromHost: string,
    private readonly origins: string[],
    /** Settles once the window has its page; notices wait for it. */
    private readonly channels: () => Promise<NoticeChannels>,
    private readonly log: (...args: unknown[]) => void = () => {},
  ) {}

  /** Queues a message; settles once it was handed to the page, or could not be. */
  push(notice: Notice): Promise<void> {
    return new Promise<void>((done) => {
      this.queue.push({ notice, done });
      if (!this.running) void this.run();
    });
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        // the notices up to the first that JSON would change go together; that one goes alone, by the driver
        const odd = this.queue.findIndex((t) => !fitsJson(t.notice));
        const part = this.queue.splice(0, odd === 0 ? 1 : odd > 0 ? odd : this.queue.length);
        await this.send(
          part.map((t) => wire(t.notice)),
          odd === 0,
        );
        for (const t of part) t.done();
      }
    } finally {
      this.running = false;
    }
  }

  private async send(batch: unknown[][], byDriver: boolean): Promise<void> {
    let channels: NoticeChannels;
    try {
      channels = await this.channels();
    } catch {
      return;
    }
    const args: DeliverArgs = [this.fromHost, batch, this.origins];
    if (!byDriver) {
      try {
        await channels.evaluate(
          `globalThis[${JSON.stringify(DELIVER_BATCH)}]?.(JSON.parse(${JSON.stringify(JSON.stringify(args))}))`,
        );
        return;
      } catch {
        // it did not run there: the driver waits for the top document
      }
    }
    await channels.driverEvaluate(args).catch(() => {});
  }
}
