// The summary page's template summary stream: one socket at a time, the request sent once it opens, every
// piece cut into sections as it comes. The service ends a whole stream by closing with code 1000; any other
// close, a connection error, 60 s without a frame on the pages' monotonic clock, or a close that brought no
// section is a break-off and brings back the sections from before the start. Events of a socket that a newer
// one replaced, or that the page closed, change nothing.
import {
  SUMMARY_TEMPLATE_SOCKET_PATH,
  TEMPLATE_GONE_STATUS,
  type SummaryStreamFrame,
  type SummaryTemplateRequest,
} from '@shared/serviceContract';
import { DEFAULT_SUMMARY_TYPE, parseAndApplyContentChunk, type SummarySection } from './meetingContent';

export const STALL_LIMIT_MS = 60_000;
const WATCH_INTERVAL_MS = 1000;
/** The close code of a stream that the service finished. */
export const DONE_CLOSE_CODE = 1000;

export const STREAM_TEXTS = {
  templateGone: '模板不存在，请重新选择模板',
  failed: '出错误了，请稍后重试',
  brokenOff: '总结生成失败，请稍后重试',
} as const;

/** The page state a stream changes (reactive on the page, a plain object in tests). */
export interface TemplateStreamState {
  meetingContentData: SummarySection[];
  /** 0 shown, 1 generating, 2 failed. */
  sysSate: 0 | 1 | 2;
  showSummaryBottom: boolean;
  showRebuildBottom: boolean;
  noEdit: boolean;
}

/** The part of a browser WebSocket used here. */
export interface StreamSocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface TemplateStreamEnv {
  state: TemplateStreamState;
  meetingId(): number | undefined;
  /** The current template's id and name. */
  templateId(): number | undefined;
  templateName(): string | undefined;
  userId(): number;
  permissions(): string;
  token(): string;
  isOnline(): boolean;
  wsBase(): string;
  createSocket(url: string): StreamSocket;
  /** The pages' monotonic clock, ms. */
  clock(): number;
  every(ms: number, fn: () => void): () => void;
  toast(kind: 'error', text: string): void;
  offlineText(): string;
  /** After the next render: the summary list to its end. */
  scrollToEnd(): void;
  /** The template list, loaded once (a stream ended without a current template name). */
  loadTemplates(): void;
  /** After a stream ended: the summary tab's search wiring, when that tab shows. */
  afterClose(): void;
  log(...args: unknown[]): void;
  now?(): number;
  random?(): number;
}

interface Run {
  socket: StreamSocket;
  previous: SummarySection[];
  raw: Map<string, string>;
  /** A failure frame or a break-off was handled: the close only takes its common steps. */
  handled: boolean;
  lastFrame: number;
  stopWatch: () => void;
}

/** The request's template id: a positive integer, else none. */
export function requestTemplateId(id: unknown): number | undefined {
  return typeof id === 'number' && Number.isInteger(id) && id > 0 ? id : undefined;
}

const copyOf = (list: readonly SummarySection[]) => list.map((x) => ({ ...x, contents: [...x.contents] }));

export class TemplateSummaryStream {
  #run: Run | null = null;
  #disposed = false;

  constructor(private readonly env: TemplateStreamEnv) {}

  get active(): boolean {
    return this.#run !== null;
  }

  /** Starts a stream for the page's meeting with the current template. */
  getSummaryData(): void {
    const { env } = this;
    const s = env.state;
    if (this.#disposed) return;
    if (!env.isOnline()) {
      env.toast('error', env.offlineText());
      return;
    }
    const meetingId = env.meetingId();
    if (meetingId === undefined) return;
    const previous = copyOf(s.meetingContentData);
    s.sysSate = 1;
    s.meetingContentData = [];
    s.showRebuildBottom = false;
    // sections are read-only while a stream runs: a later piece would replace an edit
    s.noEdit = true;
    this.closeWs();
    const socket = env.createSocket(env.wsBase() + SUMMARY_TEMPLATE_SOCKET_PATH);
    const run: Run = {
      socket,
      previous,
      raw: new Map(),
      handled: false,
      lastFrame: env.clock(),
      stopWatch: () => {},
    };
    this.#run = run;
    const mine = () => this.#run === run && !this.#disposed;
    run.stopWatch = env.every(WATCH_INTERVAL_MS, () => {
      if (!mine() || env.clock() - run.lastFrame < STALL_LIMIT_MS) return;
      env.log('[Summary] 60 秒未收到总结内容，按中断处理');
      this.closeWs();
      this.#brokenOff(run);
      this.#ended();
    });
    socket.onopen = () => {
      if (!mine()) return;
      const templateId = requestTemplateId(env.templateId());
      const request: SummaryTemplateRequest = {
        action: 'summary',
        meetingId,
        userId: env.userId(),
        ...(templateId !== undefined ? { templateId } : {}),
        token: env.token(),
      };
      socket.send(JSON.stringify(request));
    };
    socket.onmessage = (ev) => {
      if (mine()) this.#frame(run, ev.data);
    };
    socket.onerror = () => {
      if (!mine()) return;
      env.log('[Summary] 总结连接出错');
      this.#brokenOff(run);
    };
    socket.onclose = (ev) => {
      if (!mine()) return;
      this.#forget(run);
      if (!run.handled) {
        if (ev?.code === DONE_CLOSE_CODE) this.#done(run);
        else {
          env.log('[Summary] 总结连接中断', ev?.code);
          this.#brokenOff(run);
        }
      }
      this.#ended();
    };
  }

  /** Closes the page's socket, if any; its later events change nothing. */
  closeWs(): void {
    const run = this.#run;
    if (!run) return;
    this.#forget(run);
    try {
      run.socket.close();
    } catch (err) {
      this.env.log('[Summary] 关闭总结连接失败', err);
    }
  }

  /** The page is left: its socket closes and nothing more is shown. */
  dispose(): void {
    this.closeWs();
    this.#disposed = true;
  }

  #forget(run: Run): void {
    run.stopWatch();
    if (this.#run === run) this.#run = null;
  }

  #frame(run: Run, data: unknown): void {
    const { env } = this;
    const s = env.state;
    run.lastFrame = env.clock();
    let frame: SummaryStreamFrame;
    try {
      frame = JSON.parse(String(data)) as SummaryStreamFrame;
    } catch {
      env.log('[Summary] 无法解析的总结消息', data);
      return;
    }
    if (!frame || typeof frame !== 'object' || run.handled) return;
    const status = frame.status === undefined || frame.status === null ? 0 : Number(frame.status);
    if (status !== 0) {
      run.handled = true;
      const text =
        frame.msg || (status === TEMPLATE_GONE_STATUS ? STREAM_TEXTS.templateGone : STREAM_TEXTS.failed);
      env.toast('error', text);
      s.meetingContentData = run.previous;
      s.sysSate = 0;
      this.#settled();
      return;
    }
    if (typeof frame.content !== 'string' || frame.content === '') return;
    const type = frame.type ?? '';
    const buffer = (run.raw.get(type) ?? '') + frame.content;
    run.raw.set(type, buffer);
    parseAndApplyContentChunk(
      s.meetingContentData,
      buffer,
      type || DEFAULT_SUMMARY_TYPE,
      false,
      env.now?.(),
      env.random,
    );
    if (s.meetingContentData.length) s.sysSate = 0;
    env.scrollToEnd();
  }

  /** Closed with 1000: the stream is whole; a "【" that never closed is ordinary text. */
  #done(run: Run): void {
    const { env } = this;
    const s = env.state;
    for (const [type, buffer] of run.raw)
      parseAndApplyContentChunk(
        s.meetingContentData,
        buffer,
        type || DEFAULT_SUMMARY_TYPE,
        true,
        env.now?.(),
        env.random,
      );
    if (!s.meetingContentData.length) return this.#brokenOff(run);
    run.handled = true;
    s.sysSate = 0;
  }

  /** The sections from before the start come back; without any, the failure view. */
  #brokenOff(run: Run): void {
    const s = this.env.state;
    if (run.handled) return;
    run.handled = true;
    s.meetingContentData = run.previous;
    if (run.previous.length) {
      s.sysSate = 0;
      this.env.toast('error', STREAM_TEXTS.brokenOff);
    } else s.sysSate = 2;
  }

  #settled(): void {
    const s = this.env.state;
    s.showSummaryBottom = s.meetingContentData.length > 0;
    s.showRebuildBottom = true;
    s.noEdit = this.env.permissions() === 'VIEW';
  }

  /** The steps every end of a stream takes. */
  #ended(): void {
    this.#settled();
    if (!this.env.templateName()) this.env.loadTemplates();
    this.env.afterClose();
  }
}
