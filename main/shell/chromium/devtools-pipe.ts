// The DevTools pipe of a browser the host started itself: Chromium reads commands on its fd 3 and writes
// answers and events on its fd 4, each a JSON text ended by a NUL byte. The driver takes it as its connection,
// so the browser can start before the driver's few MB of script are loaded.
import type { Readable, Writable } from 'node:stream';

/** A message of the protocol: a command, its answer or an event. */
export type ProtocolMessage = { id?: number; method?: string; [key: string]: unknown };

/** The id of the host's own `Browser.close`; the driver numbers its commands from 1 upwards. */
const CLOSE_ID = 2 ** 31 - 1;

export class DevToolsPipe {
  /** Set by the driver; messages that arrive before it is set wait for it. */
  private handler: ((message: ProtocolMessage) => void) | undefined;
  private closeHandler: ((reason?: string) => void) | undefined;
  private readonly early: ProtocolMessage[] = [];
  private partial: Buffer[] = [];
  private ended = false;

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

  send(message: ProtocolMessage): void {
    if (this.ended) throw new Error('the browser has ended');
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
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
      this.partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.partial).toString('utf8');
      this.partial = [];
      start = end + 1;
      let message: ProtocolMessage;
      try {
        message = JSON.parse(text) as ProtocolMessage;
      } catch {
        continue;
      }
      if (message.id === CLOSE_ID) continue;
      // one message per turn, as the driver's own pipe hands them on
      setImmediate(() => {
        if (this.handler) this.handler(message);
        else this.early.push(message);
      });
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    // after the messages already read
    setImmediate(() => this.closeHandler?.());
  }
}
