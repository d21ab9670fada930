// The AI assistant's stored history: the newest page and older pages by cursor, clearing, storing each
// message, and the input's dictated text. The answers themselves are in assistantAnswers.ts.
import type { SummaryChatCreateBody, SummaryChatPage } from '@shared/serviceContract';
import {
  CHAT_TEXTS,
  dictatedInput,
  HISTORY_PAGE_SIZE,
  mapServerMessages,
  mergeInFlight,
  normalizeAcceptedState,
  type SummaryChatMessage,
} from './chatModel';

export interface ChatState {
  aiMessages: SummaryChatMessage[];
  inputText: string;
  isAILoading: boolean;
  applyingMessageId: number | string | null;
  isHistoryLoading: boolean;
  loadError: string;
  isLoadingMoreHistory: boolean;
  hasMoreHistory: boolean;
  nextHistoryCursor: number | null;
  recordingBaseText: string;
  recordingText: string;
  isVoiceRecording: boolean;
  hasVoiceInputReachedLimit: boolean;
}

export const emptyChatState = (): ChatState => ({
  aiMessages: [],
  inputText: '',
  isAILoading: false,
  applyingMessageId: null,
  isHistoryLoading: false,
  loadError: '',
  isLoadingMoreHistory: false,
  hasMoreHistory: false,
  nextHistoryCursor: null,
  recordingBaseText: '',
  recordingText: '',
  isVoiceRecording: false,
  hasVoiceInputReachedLimit: false,
});

/** The chat requests at the service (through `fetchUtil` on the page). */
export interface ChatApi {
  list(meetingId: number, query: { size: number; beforeId?: number }): Promise<SummaryChatPage | undefined>;
  create(meetingId: number, body: SummaryChatCreateBody): Promise<number | undefined>;
  clear(meetingId: number): Promise<void>;
  update(meetingId: number, messageId: number, body: { content: string; prompt?: string }): Promise<void>;
  accept(meetingId: number, messageId: number, isAccepted: boolean): Promise<void>;
}

export interface ChatEnv {
  state: ChatState;
  meetingId(): number | undefined;
  userId(): number | undefined;
  api: ChatApi;
  toast(kind: 'success' | 'warning' | 'error' | 'info', text: string): void;
  confirmClear(): Promise<boolean>;
  /** Follow the chat's end (after the next render, then for a while). */
  followEnd(): void;
  /** Before a page is put in front: keeps the messages in view where they are after the next render. */
  keepScrollPosition(): () => void;
  /** Stops the voice input button's dictation. */
  stopVoice(): void;
  log(...args: unknown[]): void;
  now(): number;
  random(): number;
}

const known = (v: number | undefined): v is number => typeof v === 'number' && v !== 0 && Number.isFinite(v);

export class AssistantChat {
  /** Service id of each message, once its create has answered (undefined: it failed). */
  readonly #saves = new Map<number | string, Promise<number | undefined>>();
  /** Messages whose create has not answered: a reload meanwhile keeps them. */
  readonly #pending = new Set<SummaryChatMessage>();
  #loadRun = 0;
  /** Messages of the exchange in flight, kept through a reload of the newest page. */
  inFlight: () => SummaryChatMessage[] = () => [];

  constructor(private readonly env: ChatEnv) {}

  get state(): ChatState {
    return this.env.state;
  }

  find(id: number | string): SummaryChatMessage | undefined {
    return this.state.aiMessages.find((m) => m.id === id);
  }

  /** The newest page replaces the list (the exchange in flight stays). */
  async loadHistory(): Promise<void> {
    const meetingId = this.env.meetingId();
    if (!known(meetingId) || !known(this.env.userId())) return;
    const s = this.state;
    const run = ++this.#loadRun;
    s.isHistoryLoading = true;
    s.loadError = '';
    s.hasMoreHistory = false;
    s.nextHistoryCursor = null;
    try {
      const page = await this.env.api.list(meetingId, { size: HISTORY_PAGE_SIZE });
      if (run !== this.#loadRun) return;
      if (page) {
        const mapped = mapServerMessages(page.list ?? [], this.env.now(), this.env.random);
        const kept = [...new Set([...this.inFlight(), ...this.#pending])];
        s.aiMessages = mergeInFlight(
          mapped,
          kept.filter((m) => this.find(m.id)),
        );
        s.hasMoreHistory = page.hasMore === true;
        s.nextHistoryCursor = page.nextCursor ?? null;
      }
    } catch (err) {
      if (run !== this.#loadRun) return;
      this.env.log('[AIEditPanel] 加载历史失败', err);
      s.loadError = CHAT_TEXTS.loadFailed;
    } finally {
      if (run === this.#loadRun) {
        s.isHistoryLoading = false;
        this.env.followEnd();
      }
    }
  }

  /** Asked for by a scroll of the chat to within 24 px of its top. */
  async loadMoreHistory(): Promise<void> {
    const s = this.state;
    const meetingId = this.env.meetingId();
    const cursor = s.nextHistoryCursor;
    if (!known(meetingId) || !s.hasMoreHistory || s.isLoadingMoreHistory || cursor === null) return;
    const run = this.#loadRun;
    s.isLoadingMoreHistory = true;
    try {
      const page = await this.env.api.list(meetingId, { size: HISTORY_PAGE_SIZE, beforeId: cursor });
      // a newest page loaded meanwhile has its own cursor
      if (run !== this.#loadRun) return;
      const list = page?.list ?? [];
      if (!list.length) {
        s.hasMoreHistory = false;
        s.nextHistoryCursor = null;
        return;
      }
      const restore = this.env.keepScrollPosition();
      const mapped = mapServerMessages(list, this.env.now(), this.env.random);
      s.aiMessages = [...mapped, ...s.aiMessages];
      normalizeAcceptedState(s.aiMessages);
      s.hasMoreHistory = page?.hasMore === true;
      s.nextHistoryCursor = page?.nextCursor ?? null;
      restore();
    } catch (err) {
      this.env.log('[AIEditPanel] 加载更早消息失败', err);
    } finally {
      s.isLoadingMoreHistory = false;
    }
  }

  handleChatScroll(scrollTop: number): void {
    const s = this.state;
    if (scrollTop <= 24 && !s.isHistoryLoading && !s.isLoadingMoreHistory && s.hasMoreHistory)
      void this.loadMoreHistory();
  }

  async handleClearHistory(): Promise<void> {
    if (!(await this.env.confirmClear())) return;
    const meetingId = this.env.meetingId();
    if (!known(meetingId)) return;
    try {
      // a create still on its way would reach the service after the clear and survive it
      await this.#settleCreates();
      await this.env.api.clear(meetingId);
    } catch (err) {
      this.env.log('[AIEditPanel] 清空历史失败', err);
      this.env.toast('error', CHAT_TEXTS.clearFailed);
      return;
    }
    const s = this.state;
    // a load that was under way would bring the cleared messages back
    this.#loadRun++;
    s.isHistoryLoading = false;
    s.aiMessages = [];
    s.hasMoreHistory = false;
    s.nextHistoryCursor = null;
    this.env.followEnd();
    this.env.toast('success', CHAT_TEXTS.cleared);
  }

  /** Waits until every create sent so far (and each one sent meanwhile) has answered. */
  async #settleCreates(): Promise<void> {
    while (this.#pending.size) await Promise.all([...this.#pending].map((m) => this.#saves.get(m.id)));
  }

  /** Empties the list in the panel only. */
  clearMessages(): void {
    this.state.aiMessages = [];
  }

  /** The service id of a message once its create has answered. */
  serverIdOf(m: SummaryChatMessage): Promise<number | undefined> {
    if (m.serverId !== undefined) return Promise.resolve(m.serverId);
    return this.#saves.get(m.id) ?? Promise.resolve(undefined);
  }

  #create(m: SummaryChatMessage, body: () => Promise<SummaryChatCreateBody>): Promise<number | undefined> {
    const meetingId = this.env.meetingId();
    this.#pending.add(m);
    const saved = (async () => {
      if (!known(meetingId)) return undefined;
      try {
        const id = await this.env.api.create(meetingId, await body());
        if (typeof id !== 'number') return undefined;
        // a reload that answered first may hold the stored copy too
        const list = this.state.aiMessages;
        const copy = list.findIndex((x) => x.serverId === id && x.id !== m.id);
        if (copy >= 0 && this.find(m.id)) list.splice(copy, 1);
        const live = this.find(m.id);
        if (live) live.serverId = id;
        m.serverId = id;
        return id;
      } catch (err) {
        this.env.log('[AIEditPanel] 保存消息失败', err);
        return undefined;
      } finally {
        this.#pending.delete(m);
      }
    })();
    this.#saves.set(m.id, saved);
    return saved;
  }

  saveUserMessage(m: SummaryChatMessage): Promise<number | undefined> {
    return this.#create(m, async () => ({
      meetingId: this.env.meetingId(),
      userId: this.env.userId(),
      content: m.content,
      role: 'user',
      isSummary: false,
      isAccepted: false,
      ...(m.prompt !== undefined ? { prompt: m.prompt } : {}),
      timestamp: m.timestamp,
    }));
  }

  /** Stores a finished answer once its own question's create has answered, so `parentId` names it. */
  saveAIMessage(
    m: SummaryChatMessage,
    question: SummaryChatMessage | undefined,
  ): Promise<number | undefined> {
    return this.#create(m, async () => {
      const parentId = question ? await this.serverIdOf(question) : undefined;
      return {
        meetingId: this.env.meetingId(),
        userId: this.env.userId(),
        content: m.content,
        role: 'ai',
        isSummary: true,
        isAccepted: false,
        ...(m.prompt !== undefined ? { prompt: m.prompt } : {}),
        timestamp: this.env.now(),
        ...(parentId !== undefined ? { parentId } : {}),
      };
    });
  }

  mark(meetingId: number, messageId: number, accepted: boolean): Promise<void> {
    return this.env.api.accept(meetingId, messageId, accepted);
  }

  async updateAIMessage(m: SummaryChatMessage): Promise<void> {
    const meetingId = this.env.meetingId();
    if (!known(meetingId) || m.serverId === undefined) return;
    try {
      await this.env.api.update(meetingId, m.serverId, {
        content: m.content,
        ...(m.prompt !== undefined ? { prompt: m.prompt } : {}),
      });
    } catch (err) {
      this.env.log('[AIEditPanel] 更新消息失败', err);
    }
  }

  // ---- dictation into the input ----

  handleVoiceRecordingChange(on: boolean): void {
    const s = this.state;
    s.isVoiceRecording = on;
    if (on) {
      s.recordingBaseText = s.inputText;
      s.hasVoiceInputReachedLimit = false;
    }
    s.recordingText = '';
  }

  /** Returns whether the input changed. */
  handleVoiceTextChange(piece: string): boolean {
    const s = this.state;
    // late text of an ended dictation into an input that was empty when it began is dropped
    if (!s.isVoiceRecording && s.recordingBaseText === '') return false;
    s.recordingText += piece;
    const { text, full } = dictatedInput(s.recordingBaseText, s.recordingText);
    s.inputText = text;
    if (full && s.isVoiceRecording && !s.hasVoiceInputReachedLimit) {
      s.hasVoiceInputReachedLimit = true;
      this.env.toast('warning', CHAT_TEXTS.inputLimit);
      this.env.stopVoice();
    }
    return true;
  }
}
