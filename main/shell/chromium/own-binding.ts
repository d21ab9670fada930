// The page's messages to the host over a binding of the host's own protocol session on the page
// (`Runtime.addBinding`): each call comes as a `Runtime.bindingCalled` event, in the order the page made them,
// without the driver (its binding costs a round trip of its own bookkeeping per message, and needs the driver
// connected). Who called is what the protocol says, never what the page claims: the calling execution context
// must be the default world of the window's top frame at one of the app's origins. Every message carries its
// document's sequence number, so a message lost, repeated or out of order is seen.
import { FROM_HOST, PAGE_BINDING } from './page-script';
import { mayHoldTags, packValue, unpackValue } from './wire';
import type { TransportAnswer } from '../../../shared/pageTransport';

export { PAGE_BINDING };

/** What the module needs of a protocol session on the page target: the host's own, no driver. */
export interface BindingSession {
  send(method: string, params?: object): Promise<unknown>;
  on<P>(event: string, cb: (params: P) => void): void;
}

/** A message of the app's top document, as the host handles it. */
export type PageMessage =
  | { k: 'invoke'; channel: string; args: unknown[] }
  | { k: 'send'; channel: string; args: unknown[] }
  | { k: 'sub'; topic: string; on: boolean }
  | { k: 'focus'; on: boolean }
  | { k: 'open'; url: string };

/** The protocol's description of an execution context (`Runtime.executionContextCreated`). */
export interface ExecutionContext {
  id: number;
  origin: string;
  uniqueId?: string;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export type SenderVerdict =
  | { ok: true; doc: string; origin: string }
  | { ok: false; origin: string; why: 'gone' | 'world' | 'frame' | 'origin' };

/**
 * Only the default world of the window's top frame, at one of the app's origins, talks to the host. A context
 * the session never reported, or one already destroyed, belongs to no document the host knows.
 */
export function checkSender(
  context: ExecutionContext | undefined,
  topFrameId: string,
  trustedOrigins: readonly string[],
): SenderVerdict {
  if (!context) return { ok: false, origin: 'null', why: 'gone' };
  const origin = typeof context.origin === 'string' && context.origin ? context.origin : 'null';
  if (context.auxData?.isDefault !== true) return { ok: false, origin, why: 'world' };
  if (!topFrameId || context.auxData.frameId !== topFrameId) return { ok: false, origin, why: 'frame' };
  if (!trustedOrigins.includes(origin)) return { ok: false, origin, why: 'origin' };
  return { ok: true, doc: context.uniqueId || `context-${context.id}`, origin };
}

/** Each document numbers its messages 1, 2, 3…; what came before the next one expected is a repeat. */
export class MessageOrder {
  private readonly next = new Map<string, number>();

  /** `lost`: how many messages of the document before this one never came. */
  take(
    doc: string,
    seq: unknown,
  ): { deliver: true; lost: number } | { deliver: false; why: 'bad' | 'repeat' } {
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1)
      return { deliver: false, why: 'bad' };
    const expected = this.next.get(doc) ?? 1;
    if (seq < expected) return { deliver: false, why: 'repeat' };
    this.next.set(doc, seq + 1);
    return { deliver: true, lost: seq - expected };
  }
  forget(doc: string): void {
    this.next.delete(doc);
  }
}

/** A message as the page script puts it on the wire (values packed, see wire.ts). */
interface WireMessage {
  /** The page script's own mark of its document: answers go only to the document that asked. */
  doc?: unknown;
  seq?: unknown;
  k?: unknown;
  channel?: unknown;
  args?: unknown;
  topic?: unknown;
  on?: unknown;
  url?: unknown;
}

/** An answer as the page script takes it: the asking document's mark, its message number, the answer. */
export type WireAnswer = { doc: string; seq: number; a: unknown };

function readMessage(w: WireMessage, tagged: boolean): PageMessage | null {
  switch (w.k) {
    case 'invoke':
    case 'send': {
      const args = tagged ? unpackValue(w.args) : w.args;
      return { k: w.k, channel: String(w.channel), args: Array.isArray(args) ? args : [] };
    }
    case 'sub':
      return { k: 'sub', topic: String(w.topic), on: w.on === true };
    case 'focus':
      return { k: 'focus', on: w.on === true };
    case 'open':
      return { k: 'open', url: String(w.url) };
    default:
      return null;
  }
}

/** An answer packed for the page; one that can't be sent is a failure the page sees. */
export function packAnswer(answer: TransportAnswer): unknown {
  // plain JSON, so it goes with the notices over the shell's own session
  if (!answer.ok)
    return typeof answer.status === 'number'
      ? { ok: false, message: String(answer.message), status: answer.status }
      : { ok: false, message: String(answer.message) };
  try {
    return { ok: true, value: packValue(answer.value) };
  } catch (e) {
    return { ok: false, message: `the answer could not be sent: ${e instanceof Error ? e.message : e}` };
  }
}

export interface OwnBindingOptions {
  /** The window's top frame (a page target's id). */
  topFrameId: string;
  trustedOrigins: readonly string[];
  /** A checked message of the top document (`doc`: the protocol's document), in the document's order. */
  message(
    msg: PageMessage,
    from: { doc: string; origin: string },
  ): Promise<TransportAnswer | undefined> | void;
  /** Hands an answer to the top document, in order with the host's other messages to it. */
  answer(answer: WireAnswer): void;
  log(...args: unknown[]): void;
}

const REFUSED: TransportAnswer = { ok: false, message: 'refused: not the application page', status: 403 };
/** How long the page's console values stay held for this session at most (see `install`). */
const CONSOLE_RELEASE_MS = 1000;

/** The page's messages of one page target, over the host's own session on it. */
export class OwnBinding {
  private readonly contexts = new Map<number, ExecutionContext>();
  private readonly order = new MessageOrder();
  private consoleRelease: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly session: BindingSession,
    private readonly o: OwnBindingOptions,
  ) {}

  /** Settles once the binding is in every document of the target, present and to come. */
  async install(): Promise<void> {
    const s = this.session;
    s.on<{ context: ExecutionContext }>('Runtime.executionContextCreated', ({ context }) =>
      this.contexts.set(context.id, context),
    );
    s.on<{ executionContextId: number }>('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      this.drop(executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.drop(id);
    });
    s.on<{ name: string; payload: string; executionContextId: number }>('Runtime.bindingCalled', (e) =>
      this.called(e.name, e.payload, e.executionContextId),
    );
    // the runtime reports the page's console calls to every session it is on, each holding the values it was
    // sent until the session lets them go: this one never reads them, so it lets them go soon
    s.on('Runtime.consoleAPICalled', () => this.releaseConsoleSoon());
    s.on('Runtime.exceptionThrown', () => this.releaseConsoleSoon());
    // in this order on the session: the contexts there are reported before a call from one can come
    await Promise.all([s.send('Runtime.enable'), s.send('Runtime.addBinding', { name: PAGE_BINDING })]);
  }

  private releaseConsoleSoon(): void {
    if (this.consoleRelease) return;
    this.consoleRelease = setTimeout(() => {
      this.consoleRelease = null;
      void this.session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => {});
    }, CONSOLE_RELEASE_MS);
    this.consoleRelease.unref?.();
  }

  private drop(id: number): void {
    const c = this.contexts.get(id);
    this.contexts.delete(id);
    const doc = c ? checkSender(c, this.o.topFrameId, this.o.trustedOrigins) : null;
    if (doc?.ok) this.order.forget(doc.doc);
  }

  private called(name: string, payload: string, contextId: number): void {
    if (name !== PAGE_BINDING) return;
    let w: WireMessage;
    try {
      w = JSON.parse(payload) as WireMessage;
    } catch {
      w = {};
    }
    if (!w || typeof w !== 'object') w = {};
    const verdict = checkSender(this.contexts.get(contextId), this.o.topFrameId, this.o.trustedOrigins);
    if (!verdict.ok) {
      if (verdict.why === 'gone')
        this.o.log('[Shell] dropped a page message of a document that is gone', w.k);
      else this.o.log('[Shell] refused page message from', verdict.origin, w.k);
      if (w.k === 'invoke') this.answerInto(contextId, w, REFUSED);
      return;
    }
    const taken = this.order.take(verdict.doc, w.seq);
    const msg = taken.deliver ? readMessage(w, mayHoldTags(payload)) : null;
    if (!taken.deliver || !msg) {
      this.o.log('[Shell] dropped a page message:', taken.deliver ? 'unknown kind' : taken.why, w.k, w.seq);
      return;
    }
    if (taken.lost) this.o.log(`[Shell] ${taken.lost} page message(s) before number ${w.seq} never came`);
    let answered: Promise<TransportAnswer | undefined> | void;
    try {
      answered = this.o.message(msg, { doc: verdict.doc, origin: verdict.origin });
    } catch (e) {
      answered = Promise.resolve({ ok: false, message: e instanceof Error ? e.message : String(e) });
    }
    if (msg.k !== 'invoke') return;
    const reply = { doc: String(w.doc ?? ''), seq: w.seq as number };
    void Promise.resolve(answered)
      .catch((e: unknown) => ({ ok: false as const, message: e instanceof Error ? e.message : String(e) }))
      .then((a) => this.o.answer({ ...reply, a: packAnswer(a ?? { ok: false, message: 'no answer' }) }));
  }

  /** A refusal goes back into the very context that asked (a frame waits for it as for any answer). */
  private answerInto(contextId: number, w: WireMessage, answer: TransportAnswer): void {
    const a: WireAnswer = { doc: String(w.doc ?? ''), seq: Number(w.seq) || 0, a: answer };
    const expression = `(() => { const f = globalThis[${JSON.stringify(FROM_HOST)}]; if (typeof f === 'function') f('answer', '', JSON.parse(${JSON.stringify(JSON.stringify(a))})); })()`;
    void this.session.send('Runtime.evaluate', { expression, contextId, silent: true }).catch(() => {});
  }
}
