// The default-summary stream of a detail screen: one socket at a time, its frames cut into sections as they
// come, the previous summary given back when a regeneration fails. Each socket has a generation of its own:
// events of a socket that a newer one replaced, or that the screen closed, change nothing (a close of our own
// is no break-off). A socket silent for 60 s on the pages' monotonic clock is taken as broken off.
import {
  SUMMARY_CUSTOM_SOCKET_PATH,
  type SummaryCustomRequest,
  type SummaryStreamFrame,
} from '@shared/serviceContract';
import { parseAndApplyContentChunk, DEFAULT_SUMMARY_TYPE, type SummarySection } from './meetingContent';

export const SILENCE_LIMIT_MS = 60_000;
/** A service that refuses a request does so at once: its first frame, or this long without one, is the answer. */
export const ACK_GRACE_MS = 1500;
const WATCH_INTERVAL_MS = 1000;

export const TEXTS = {
  failed: '生成失败，请稍后重试',
  templateGone: '模板不存在，请重新选择模板',
  network: '网络异常，请检查网络连接',
  viewOnly: '当前仅查看权限，无法使用AI助手',
  localMeeting: '本地会议暂不支持总结',
} as const;

/** What the screen's summary state is made of (reactive on the screen, a plain object in tests). */
export interface GenerationState {
  meetingContentData: SummarySection[];
  panelState: 'initial' | 'split' | 'custom';
  isAILoading: boolean;
  summaryError: string;
  activeTab: 'summary' | 'record';
}

/** The part of a browser WebSocket used here. */
export interface SummarySocket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface GenerationEnv {
  state: GenerationState;
  meetingId(): number | undefined;
  userId(): number;
  permissions(): string;
  token(): string;
  isOnline(): boolean;
  wsBase(): string;
  createSocket(url: string): SummarySocket;
  /** The pages' monotonic clock, ms. */
  clock(): number;
  every(ms: number, fn: () => void): () => void;
  /** Runs fn once after ms; answers its cancel. Without it a start is acknowledged when its request is sent. */
  later?(ms: number, fn: () => void): () => void;
  toast(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  /** The offline refusal's text. */
  offlineText(): string;
  /** Puts playback and the transcript highlight back to the start (leaving the initial panel). */
  resetPlayback(): void;
  /** After the next render: scroll the summary pane to its end. */
  scrollToEnd(): void;
  /** Settles once the summary saves made before the start are answered: the socket opens only then, so
   * a slow save can't land at the service after the new summary and put the old text back. */
  saved?(): Promise<void>;
  /** A generation reached its end and its socket closed (the assistant reloads its chat). */
  onComplete?(): void;
  log(...args: unknown[]): void;
  now?(): number;
  random?(): number;
}

interface Run {
  /** None while the saves made before the start are still under way. */
  socket: SummarySocket | null;
  previous: SummarySection[];
  buffers: Map<string, string>;
  gotPiece: boolean;
  ended: boolean;
  handled: boolean;
  lastFrame: number;
  stopWatch: () => void;
  /** Tells the start's acknowledgement (once; later calls do nothing). */
  answer: (result: string) => void;
}

export class SummaryGeneration {
  #run: Run | null = null;
  #disposed = false;

  constructor(private readonly env: GenerationEnv) {}

  /** Whether a socket of this screen is open (or opening). */
  get active(): boolean {
    return this.#run !== null;
  }

  /**
   * Starts a fresh default summary of the open meeting; refusals change nothing. `ack`, when given, hears
   * "ok" once the service has taken the request (its first piece, or no refusal within the grace), or the
   * refusal's or the failure's text: the service's own refusal (a viewer, a meeting without transcript)
   * comes as its first frame.
   */
  startSummaryGeneration(ack?: (result: string) => void): void {
    const { env } = this;
    const s = env.state;
    let acked = false;
    let cancelGrace = () => {};
    const answer = (result: string) => {
      cancelGrace();
      if (acked || !ack) return;
      acked = true;
      ack(result);
    };
    const refuse = (kind: 'error' | 'warning', text: string) => {
      env.toast(kind, text);
      answer(text);
    };
    if (this.#disposed) return answer(TEXTS.failed);
    if (!env.isOnline()) return refuse('error', env.offlineText());
    const previous = s.meetingContentData.map((x) => ({ ...x, contents: [...x.contents] }));
    const wasInitial = s.panelState === 'initial';
    if (env.permissions() === 'VIEW') return refuse('warning', TEXTS.viewOnly);
    const meetingId = env.meetingId();
    if (meetingId === undefined) return refuse('warning', TEXTS.localMeeting);
    s.panelState = 'split';
    s.activeTab = 'summary';
    s.isAILoading = true;
    s.summaryError = '';
    s.meetingContentData = [];
    if (wasInitial) env.resetPlayback();
    this.closeWs();
    const run: Run = {
      socket: null,
      previous,
      buffers: new Map(),
      gotPiece: false,
      ended: false,
      handled: false,
      lastFrame: env.clock(),
      stopWatch: () => {},
      answer,
    };
    this.#run = run;
    const mine = () => this.#run === run && !this.#disposed;
    // the watch runs from the start: a save that is never answered breaks the generation off too
    run.stopWatch = env.every(WATCH_INTERVAL_MS, () => {
      if (mine() && env.clock() - run.lastFrame >= SILENCE_LIMIT_MS) {
        env.log('[Summary] 60 秒未收到总结内容，按中断处理');
        this.closeWs();
        this.#brokenOff(run);
      }
    });
    const open = () => {
      if (!mine()) return;
      run.lastFrame = env.clock();
      this.#open(run, meetingId, mine, (cancel) => (cancelGrace = cancel), ack);
    };
    const saved = env.saved?.();
    if (saved) void saved.then(open, open);
    else open();
  }

  #open(
    run: Run,
    meetingId: number,
    mine: () => boolean,
    setGrace: (cancel: () => void) => void,
    ack: ((result: string) => void) | undefined,
  ): void {
    const { env } = this;
    const { answer } = run;
    const socket = env.createSocket(env.wsBase() + SUMMARY_CUSTOM_SOCKET_PATH);
    run.socket = socket;
    socket.onopen = () => {
      if (!mine()) return;
      const request: SummaryCustomRequest = {
        meetingId,
        userId: env.userId(),
        prompt: '',
        token: env.token(),
      };
      socket.send(JSON.stringify(request));
      if (ack && env.later) setGrace(env.later(ACK_GRACE_MS, () => answer('ok')));
      else answer('ok');
    };
    socket.onmessage = (ev) => {
      if (mine()) this.#frame(run, ev.data);
    };
    socket.onerror = () => {
      answer(TEXTS.network);
      if (mine()) this.#error(run);
    };
    socket.onclose = () => {
      answer(TEXTS.network);
      if (!mine()) return;
      this.#forget(run);
      this.#closed(run);
    };
  }

  /** Closes the screen's socket, if any; its later events change nothing. */
  closeWs(): void {
    const run = this.#run;
    if (!run) return;
    this.#forget(run);
    // a start still waiting for its saves has no socket: its answer is the close's
    if (!run.socket) return run.answer(TEXTS.network);
    try {
      run.socket.close();
    } catch (err) {
      this.env.log('[Summary] 关闭总结连接失败', err);
    }
  }

  /** The screen is gone: the socket closes and nothing more is shown. */
  dispose(): void {
    this.closeWs();
    this.#disposed = true;
  }

  #forget(run: Run): void {
    run.stopWatch();
    if (this.#run === run) this.#run = null;
  }

  #restore(run: Run, text: string): void {
    const s = this.env.state;
    s.meetingContentData = run.previous;
    s.summaryError = '';
    s.panelState = 'split';
    s.isAILoading = false;
    this.env.toast('error', text);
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
    if (!frame || typeof frame !== 'object' || run.handled || run.ended) return;
    const status = frame.status === undefined || frame.status === null ? 0 : Number(frame.status);
    if (status !== 0 && !Number.isNaN(status)) {
      run.answer(status === 10100 ? TEXTS.templateGone : frame.msg || TEXTS.failed);
      run.handled = true;
      if (run.previous.length) this.#restore(run, frame.msg || TEXTS.failed);
      else this.#handleSummaryError(status, frame);
      return;
    }
    const type = frame.type || DEFAULT_SUMMARY_TYPE;
    if (typeof frame.content === 'string' && (frame.content !== '' || frame.type)) run.answer('ok');
    if (typeof frame.content === 'string' && frame.content !== '') {
      if (!run.gotPiece) {
        run.gotPiece = true;
        s.meetingContentData = [];
      }
      const buffer = (run.buffers.get(type) ?? '') + frame.content;
      run.buffers.set(type, buffer);
      parseAndApplyContentChunk(s.meetingContentData, buffer, type, false, env.now?.(), env.random);
      env.scrollToEnd();
      return;
    }
    if (frame.content === '' && frame.type) {
      run.ended = true;
      // the stream is whole: a "【" that never closed is ordinary text
      for (const [t, b] of run.buffers)
        parseAndApplyContentChunk(s.meetingContentData, b, t, true, env.now?.(), env.random);
      s.isAILoading = false;
      if (s.meetingContentData.length) s.panelState = 'split';
    }
  }

  /** A failure without a previous summary: the error state. */
  #handleSummaryError(status: number, frame: SummaryStreamFrame): void {
    const s = this.env.state;
    s.isAILoading = false;
    // what arrived before the failure was never stored: it is no summary to fall back on later
    s.meetingContentData = [];
    s.summaryError = status === 10100 ? TEXTS.templateGone : frame.msg || TEXTS.failed;
  }

  #error(run: Run): void {
    const s = this.env.state;
    if (run.handled || run.ended) return;
    run.handled = true;
    s.isAILoading = false;
    if (run.previous.length) this.#restore(run, TEXTS.network);
    else if (s.meetingContentData.length) this.env.toast('error', TEXTS.network);
    else s.summaryError = TEXTS.network;
  }

  #closed(run: Run): void {
    const s = this.env.state;
    s.isAILoading = false;
    if (run.handled) return;
    if (run.ended) {
      if (s.meetingContentData.length) s.panelState = 'split';
      this.env.onComplete?.();
      return;
    }
    this.#brokenOff(run);
  }

  /** A generation that stopped before its end: the previous summary back, or what arrived kept. */
  #brokenOff(run: Run): void {
    const s = this.env.state;
    if (run.handled || run.ended) return;
    run.handled = true;
    s.isAILoading = false;
    if (run.previous.length) return this.#restore(run, TEXTS.failed);
    // a first generation was never stored: say so, and keep what arrived
    if (s.meetingContentData.length) this.env.toast('error', TEXTS.failed);
    else s.summaryError = TEXTS.failed;
  }
}
