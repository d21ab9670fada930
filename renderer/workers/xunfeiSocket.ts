// The iFlytek path's socket, in a worker of its own: it opens the signed address, sends the 40 ms PCM frames
// as they come (none is queued: a frame while the socket is not open is lost), closes with the end frame,
// and turns the service's answers into results and errors for the page.
import { joinWords, type XfyunSentence } from '../recorder/xunfei/results';

export type XunfeiWorkerCommand =
  | { command: 'reconnect'; websocketUrl: string }
  | { command: 'audio-data'; audioData: Int16Array }
  | { command: 'disconnect' };

export type XunfeiWorkerMessage =
  | { type: 'error'; message: string }
  | {
      type: 'recognition-result';
      data: {
        text: string;
        start: unknown;
        end: unknown;
        speaker: unknown;
        role: unknown;
        isEndOfStatement: boolean;
        timestamp: number;
      };
    };

export interface SocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBufferView): void;
  close(): void;
  onopen: ((e: unknown) => void) | null;
  onclose: ((e: unknown) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
}

const OPEN = 1;

export class XunfeiSocketWorker {
  private socket: SocketLike | undefined;
  /** Made at the first "asr" answer; it lasts for the worker's life, across reconnects. */
  sessionId: string | undefined;

  constructor(
    private readonly post: (message: XunfeiWorkerMessage) => void,
    private readonly createSocket: (url: string) => SocketLike = (url) =>
      new WebSocket(url) as unknown as SocketLike,
    private readonly now: () => number = Date.now,
    private readonly random: () => number = Math.random,
  ) {}

  handle(command: XunfeiWorkerCommand | { command?: unknown }): void {
    switch (command.command) {
      case 'reconnect':
        this.disconnect();
        this.open((command as { websocketUrl: string }).websocketUrl);
        return;
      case 'audio-data':
        if (this.socket?.readyState === OPEN)
          this.socket.send((command as { audioData: Int16Array }).audioData);
        return;
      case 'disconnect':
        this.disconnect();
        return;
      default:
        throw new Error(`未知数据: ${JSON.stringify(command)}`);
    }
  }

  /** `{"end": true}` before the first result, else the end with the session's id. */
  endFrame(): string {
    return this.sessionId ? JSON.stringify({ end: true, sessionId: this.sessionId }) : '{"end": true}';
  }

  private disconnect(): void {
    const s = this.socket;
    if (!s) return;
    this.socket = undefined;
    if (s.readyState === OPEN) s.send(this.endFrame());
    s.close();
  }

  private open(url: string): void {
    const s = this.createSocket(url);
    s.binaryType = 'arraybuffer';
    this.socket = s;
    // events of a socket replaced or closed by us change nothing
    const mine = () => this.socket === s;
    // one failure is reported once, whether the browser fires an error, an unclean close or both
    let failed = false;
    const fail = () => {
      if (!mine() || failed) return;
      failed = true;
      this.post({ type: 'error', message: 'WebSocket 连接异常' });
    };
    s.onopen = () => console.log('[XunfeiSocket] 已连接');
    s.onclose = (e) => {
      console.log('[XunfeiSocket] 已关闭');
      // a connection the service dropped without its closing handshake fires no error: frames would go nowhere
      if ((e as { wasClean?: boolean } | undefined)?.wasClean === false) fail();
    };
    s.onerror = fail;
    s.onmessage = (e) => {
      if (mine()) this.onAnswer(e.data);
    };
  }

  private onAnswer(data: unknown): void {
    if (typeof data !== 'string') return;
    const msg = JSON.parse(data) as {
      msg_type?: unknown;
      res_type?: unknown;
      data?: Record<string, unknown>;
    };
    if (msg.msg_type !== 'result') return;
    if (msg.res_type === 'frc') {
      const d = msg.data ?? {};
      this.post({ type: 'error', message: `desc = ${String(d.desc)}, fnType = ${String(d.fnType)}` });
      return;
    }
    if (msg.res_type !== 'asr') return;
    this.sessionId ??= `session-${this.now()}-${this.random().toString(36).slice(2, 11)}`;
    const st = (msg.data?.cn as { st?: XfyunSentence } | undefined)?.st ?? {};
    const final = st.type === '0';
    const { text, role } = joinWords(st, final, 0);
    if (!text) return;
    this.post({
      type: 'recognition-result',
      data: {
        text,
        start: st.bg,
        end: st.ed,
        speaker: role,
        role,
        isEndOfStatement: final,
        timestamp: this.now(),
      },
    });
  }
}
