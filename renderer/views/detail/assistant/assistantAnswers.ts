// The AI assistant's answers: each request opens the summary socket with its prompt, streams the answer
// into a bubble and stores it when the end frame comes. Only the newest socket acts. An answer that does
// not reach its end (a close before the end frame, an error frame, a socket error, 60 s of silence, the
// editor left, a newer answer) is cut: not complete, not stored; a cut regeneration puts the earlier answer
// back. Applying replaces the editor's summary and then moves the applied mark.
import {
  SUMMARY_CUSTOM_SOCKET_PATH,
  type SummaryCustomRequest,
  type SummaryStreamFrame,
} from '@shared/serviceContract';
import type { SummarySocket } from '../summaryGeneration';
import type { AssistantChat } from './assistantChat';
import { answerKey, CHAT_TEXTS, DEFAULT_ASSISTANT_PROMPT, type SummaryChatMessage } from './chatModel';

export const ANSWER_SILENCE_MS = 60_000;
/** A meeting that is only on this computer has no service id to ask about. */
const known = (id: number | undefined): id is number => typeof id === 'number' && id > 0;
const WATCH_MS = 1000;
const SHOWN_TYPE = 'TEMPLATE_SUMMARY';

export interface AnswersEnv {
  chat: AssistantChat;
  meetingId(): number | undefined;
  userId(): number | undefined;
  token(): string;
  isOnline(): boolean;
  beforeSend?(): Promise<boolean> | boolean;
  wsBase(): string;
  createSocket(url: string): SummarySocket;
  /** Monotonic ms. */
  clock(): number;
  every(ms: number, fn: () => void): () => void;
  changeSummary(meetingId: number, content: string): Promise<void>;
  emitAccept(text: string): void;
  toast(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  followEnd(): void;
  log(...args: unknown[]): void;
  now(): number;
  random(): number;
}

/** The page's socket side of an answer. */
export type AnswerSocketEnv = Pick<
  AnswersEnv,
  'wsBase' | 'createSocket' | 'clock' | 'every' | 'token' | 'isOnline'
>;

interface Earlier {
  content: string;
  isComplete: boolean | undefined;
  isAccepted: boolean | undefined;
}

interface Run {
  socket: SummarySocket;
  answerId: number | string;
  question: SummaryChatMessage | undefined;
  regenerate: Earlier | null;
  buffers: Map<string, string>;
  done: boolean;
  lastFrame: number;
  stopWatch: () => void;
}

export class AssistantAnswers {
  #run: Run | null = null;
  #disposed = false;

  constructor(private readonly env: AnswersEnv) {
    env.chat.inFlight = () => this.#inFlight();
  }

  get #state() {
    return this.env.chat.state;
  }

  async #guard(skip: boolean): Promise<boolean> {
    if (skip || !this.env.beforeSend) return true;
    try {
      return (await this.env.beforeSend()) !== false;
    } catch (err) {
      this.env.log('[AIEditPanel] 发送前检查失败', err);
      return false;
    }
  }

  executeCommand(cmd: { label: string; prompt: string }, options: { skipValidation?: boolean } = {}) {
    return this.#ask(CHAT_TEXTS.offline, options.skipValidation === true, cmd.label, cmd.prompt, cmd.prompt);
  }

  /** A summary on a base prompt; without one the assistant's default request, never the empty prompt. */
  generateSummary(basePrompt: string) {
    const base = basePrompt.trim();
    return this.#ask(CHAT_TEXTS.offlineSummary, false, base || DEFAULT_ASSISTANT_PROMPT, undefined, base);
  }

  async #ask(
    offlineText: string,
    skip: boolean,
    label: string,
    userPrompt: string | undefined,
    answerPrompt: string,
  ): Promise<boolean> {
    const { env } = this;
    if (this.#disposed) return false;
    if (!env.isOnline()) {
      env.toast('error', offlineText);
      return false;
    }
    if (!(await this.#guard(skip))) return false;
    if (!known(env.meetingId())) {
      env.toast('warning', CHAT_TEXTS.localMeeting);
      return false;
    }
    const s = this.#state;
    const now = env.now();
    const question: SummaryChatMessage = {
      id: now,
      content: label,
      role: 'user',
      timestamp: now,
      meetingId: env.meetingId(),
      userId: env.userId(),
      ...(userPrompt !== undefined ? { prompt: userPrompt } : {}),
    };
    s.aiMessages.push(question);
    void env.chat.saveUserMessage(question);
    // the previous answer's socket closes first (cutting it), then this one loads
    this.closeSocket();
    s.isAILoading = true;
    env.followEnd();
    const answer: SummaryChatMessage = {
      id: answerKey(now, env.random),
      role: 'ai',
      content: '',
      isSummary: true,
      isAccepted: false,
      isComplete: false,
      prompt: answerPrompt,
      meetingId: env.meetingId(),
      userId: env.userId(),
      timestamp: now,
    };
    s.aiMessages.push(answer);
    env.followEnd();
    this.#open(answer.id, question, null, answerPrompt || DEFAULT_ASSISTANT_PROMPT);
    return true;
  }

  /** Regenerates the last message in place (same position, client id and service id). */
  async handleRegenerate(index: number): Promise<void> {
    const { env } = this;
    const s = this.#state;
    const m = s.aiMessages[index];
    if (!m) return env.toast('error', CHAT_TEXTS.missing);
    if (index !== s.aiMessages.length - 1) return env.toast('info', CHAT_TEXTS.onlyLast);
    await this.regenerateToMessage(m.id, m.prompt);
  }

  async regenerateToMessage(id: number | string, prompt: string | undefined): Promise<boolean> {
    const { env } = this;
    if (this.#disposed) return false;
    if (!env.isOnline()) {
      env.toast('error', CHAT_TEXTS.offlineSummary);
      return false;
    }
    if (!(await this.#guard(false))) return false;
    const m = this.env.chat.find(id);
    if (!m) return false;
    const earlier: Earlier = { content: m.content, isComplete: m.isComplete, isAccepted: m.isAccepted };
    m.content = '';
    m.isComplete = false;
    m.isAccepted = false;
    this.closeSocket();
    this.#state.isAILoading = true;
    this.#open(id, undefined, earlier, prompt?.trim() ? prompt : DEFAULT_ASSISTANT_PROMPT);
    return true;
  }

  #open(
    answerId: number | string,
    question: SummaryChatMessage | undefined,
    regenerate: Earlier | null,
    prompt: string,
  ) {
    const { env } = this;
    this.closeSocket();
    const socket = env.createSocket(env.wsBase() + SUMMARY_CUSTOM_SOCKET_PATH);
    const run: Run = {
      socket,
      answerId,
      question,
      regenerate,
      buffers: new Map(),
      done: false,
      lastFrame: env.clock(),
      stopWatch: () => {},
    };
    this.#run = run;
    const mine = () => this.#run === run;
    run.stopWatch = env.every(WATCH_MS, () => {
      if (mine() && env.clock() - run.lastFrame >= ANSWER_SILENCE_MS) {
        env.log('[AIEditPanel] 60 秒未收到回答，按中断处理');
        this.closeSocket();
      }
    });
    socket.onopen = () => {
      if (!mine()) return;
      const meetingId = env.meetingId();
      const request: SummaryCustomRequest = {
        meetingId: meetingId ?? 0,
        userId: env.userId() ?? -1,
        prompt,
        token: env.token(),
      };
      socket.send(JSON.stringify(request));
    };
    socket.onmessage = (ev) => {
      if (mine()) this.#frame(run, ev.data);
    };
    socket.onerror = () => {
      if (!mine()) return;
      if (run.regenerate && !run.done) env.toast('error', CHAT_TEXTS.network);
      this.#end(run);
      this.#cut(run);
    };
    socket.onclose = () => {
      if (!mine()) return;
      this.#end(run);
      this.#cut(run);
    };
  }

  #frame(run: Run, data: unknown): void {
    const { env } = this;
    run.lastFrame = env.clock();
    let frame: SummaryStreamFrame;
    try {
      frame = JSON.parse(String(data)) as SummaryStreamFrame;
    } catch {
      env.log('[AIEditPanel] 无法解析的回答消息', data);
      return;
    }
    if (!frame || typeof frame !== 'object' || run.done) return;
    const status = frame.status === undefined || frame.status === null ? 0 : Number(frame.status);
    if (status !== 0) {
      // an error frame cuts the answer, with or without a network (the Part keeps it running offline)
      this.#end(run);
      this.#cut(run);
      return;
    }
    const answer = env.chat.find(run.answerId);
    if (typeof frame.content === 'string' && frame.content !== '') {
      const type = run.regenerate ? SHOWN_TYPE : frame.type || SHOWN_TYPE;
      run.buffers.set(type, (run.buffers.get(type) ?? '') + frame.content);
      if (answer) answer.content = run.buffers.get(SHOWN_TYPE) ?? '';
      env.followEnd();
      return;
    }
    if (frame.content === '' && frame.type) {
      run.done = true;
      this.#end(run);
      this.#state.isAILoading = false;
      if (!answer) return;
      answer.content = run.buffers.get(SHOWN_TYPE) ?? '';
      answer.isComplete = true;
      if (run.regenerate && answer.serverId !== undefined) void env.chat.updateAIMessage(answer);
      else void env.chat.saveAIMessage(answer, run.question);
    }
  }

  /** The socket is no longer this answer's. */
  #end(run: Run): void {
    run.stopWatch();
    if (this.#run === run) this.#run = null;
  }

  #cut(run: Run): void {
    if (run.done) return;
    run.done = true;
    this.#state.isAILoading = false;
    const answer = this.env.chat.find(run.answerId);
    if (!answer) return;
    answer.isComplete = false;
    if (run.regenerate) Object.assign(answer, run.regenerate);
  }

  /** Closes the running answer's socket: the answer is cut. */
  closeSocket(): void {
    const run = this.#run;
    if (!run) return;
    this.#end(run);
    this.#cut(run);
    try {
      run.socket.close();
    } catch (err) {
      this.env.log('[AIEditPanel] 关闭回答连接失败', err);
    }
  }

  /** The editor is left: a running answer is cut and not stored. */
  dispose(): void {
    this.closeSocket();
    this.#disposed = true;
  }

  #inFlight(): SummaryChatMessage[] {
    const run = this.#run;
    if (!run) return [];
    const answer = this.env.chat.find(run.answerId);
    return [run.question, answer].filter((m): m is SummaryChatMessage => !!m);
  }

  /** Applies a complete answer to the meeting's summary, then moves the applied mark to it. */
  async handleAccept(message: SummaryChatMessage): Promise<void> {
    const { env } = this;
    const s = this.#state;
    const meetingId = env.meetingId();
    if (!message.content || s.applyingMessageId === message.id || meetingId === undefined) return;
    const others = s.aiMessages.filter(
      (m) => m.id !== message.id && m.isAccepted && m.serverId !== undefined,
    );
    s.applyingMessageId = message.id;
    try {
      await env.changeSummary(meetingId, message.content);
    } catch (err) {
      env.log('[AIEditPanel] 应用失败', err);
      env.toast('error', CHAT_TEXTS.applyFailed);
      s.applyingMessageId = null;
      return;
    }
    env.emitAccept(message.content);
    for (const m of s.aiMessages) m.isAccepted = m.id === message.id;
    try {
      await Promise.all(others.map((m) => this.#mark(meetingId, m.serverId!, false)));
      // an answer whose create has not answered yet is marked once it has
      const id = await env.chat.serverIdOf(message);
      if (id !== undefined) await this.#mark(meetingId, id, true);
    } catch (err) {
      env.log('[AIEditPanel] 应用标记保存失败', err);
      env.toast('warning', CHAT_TEXTS.markFailed);
    } finally {
      s.applyingMessageId = null;
    }
  }

  #mark(meetingId: number, messageId: number, accepted: boolean): Promise<void> {
    return this.env.chat.mark(meetingId, messageId, accepted);
  }
}
