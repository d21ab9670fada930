// Live translation of completed sentences: one shared queue, one request at a time, nothing offline or
// for a meeting the service can't know. A translation is written into the sentence itself.
import { toRaw } from 'vue';
import { writeSentence } from './revision';
import { isServiceMeetingId, type TranscriptSentence } from './types';

export const TRANSLATION_FAILED_TOAST = '翻译加载失败，请稍后重试';

/**
 * One sentence awaiting one language. `item` is the sentence object itself: its text is read when
 * the request is made, and the result is written into it.
 */
export interface TranslationTask {
  item: TranscriptSentence;
  targetLanguage: string;
  meetingId: number;
  retryCount: number;
  createdAt: number;
}

/** The network as the queue sees it. */
export interface NetworkWatch {
  isOnline(): boolean;
  /** Called with the new online flag at every change. */
  subscribe(listener: (online: boolean) => void): void;
}

export interface TranslationDeps {
  /** POST of the translate request; resolves with the answer's payload. */
  request(meetingId: number, content: string, language: string): Promise<unknown>;
  /** Obtains the network store (it may load on demand). */
  network(): Promise<NetworkWatch>;
  toastError(message: string): void;
  now?: () => number;
}

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/**
 * `addToQueue` filters and queues, and starts `processQueue` when no loop is running; the loop
 * sends the tasks one by one and writes each outcome into its sentence. A clear does not cancel a
 * running request but outdates its loop through `generation`.
 */
export class TranslationQueue {
  queue: TranslationTask[] = [];
  processing = false;
  /**
   * Retries after the first attempt, so a task makes at most four requests.
   */
  readonly maxRetries = 3;
  readonly delayBetweenRequests = 100;
  networkStore: NetworkWatch | undefined;
  lastNetworkOfflineTime: number | undefined;
  lastNetworkOnlineTime: number | undefined;
  networkWatcherInitialized = false;
  /** The request in flight, if any: a new loop waits for it, so two are never in flight. */
  private inFlight: Promise<unknown> | undefined;
  private currentTask: TranslationTask | undefined;
  /** Bumped by `clearQueue`: a loop from before the clear stops after its request. */
  private generation = 0;
  private watcherSetup: Promise<void> | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: TranslationDeps) {
    this.now = deps.now ?? (() => Date.now());
    void this.initNetworkWatcher();
  }

  initNetworkWatcher(): Promise<void> {
    if (this.networkWatcherInitialized) return Promise.resolve();
    // The constructor and an early `addToQueue` share this promise, so the store is subscribed to
    // once. It is dropped when settled, which lets a later `addToQueue` try again after a failure.
    this.watcherSetup ??= (async () => {
      try {
        const store = await this.deps.network();
        this.networkStore = store;
        store.subscribe((online) => this.onNetwork(online));
        this.networkWatcherInitialized = true;
      } catch (err) {
        console.warn('翻译队列：网络状态监听器初始化失败', err);
      } finally {
        this.watcherSetup = undefined;
      }
    })();
    return this.watcherSetup;
  }

  private outageInProgress(): boolean {
    if (this.lastNetworkOfflineTime === undefined) return false;
    // Dropped at 1000, back at 5000, dropped again at 9000: 9000 > 5000, so an outage is running.
    return (
      this.lastNetworkOnlineTime === undefined || this.lastNetworkOfflineTime > this.lastNetworkOnlineTime
    );
  }

  private onNetwork(online: boolean): void {
    // Repeated notices of the same state are ignored, so an outage keeps its first offline time.
    if (!online && !this.outageInProgress()) {
      this.lastNetworkOfflineTime = this.now();
      console.log('翻译队列：检测到网络断开，时间:', new Date(this.lastNetworkOfflineTime).toLocaleString());
      this.clearQueue();
    } else if (online && this.outageInProgress()) {
      this.lastNetworkOnlineTime = this.now();
      console.log('翻译队列：检测到网络恢复，时间:', new Date(this.lastNetworkOnlineTime).toLocaleString());
    }
  }

  isNetworkOnline(): boolean {
    // Without a store the network counts as online, so a failed watcher setup does not stop
    // translation.
    return this.networkStore ? this.networkStore.isOnline() : true;
  }

  isOfflinePeriodContent(item: TranscriptSentence): boolean {
    if (this.lastNetworkOfflineTime === undefined || this.lastNetworkOnlineTime === undefined) return false;
    const t = typeof item.timestamp === 'number' ? item.timestamp : this.now();
    // Both ends count: for an outage from 1000 to 5000, a sentence stamped 5000 is refused and one
    // stamped 5001 passes.
    return t >= this.lastNetworkOfflineTime && t <= this.lastNetworkOnlineTime;
  }

  /** Already translated into this language, or already given up on for it. */
  private isDone(item: TranscriptSentence, language: string): boolean {
    // A sentence holds one translation at a time, so going from "en" to "fr" and back sends "en"
    // again.
    return (
      item.translationLanguage === language && (!!item.translationText || item.translationFailed === true)
    );
  }

  async addToQueue(item: TranscriptSentence, targetLanguage: string, meetingId: number): Promise<void> {
    // The only await here: the checks and the push below run in one go, so two calls cannot both
    // pass the duplicate check.
    if (!this.networkWatcherInitialized) await this.initNetworkWatcher();
    if (!isServiceMeetingId(meetingId)) return console.log('翻译队列：本地会议不翻译', meetingId);
    if (!this.isNetworkOnline()) return console.log('翻译队列：网络不可用，跳过');
    if (this.isOfflinePeriodContent(item)) return console.log('翻译队列：断网期间的内容，跳过');
    if (this.isDone(item, targetLanguage)) return console.log('翻译队列：已翻译，跳过');
    // The same sentence may arrive as a reactive proxy or as its plain object; comparing the raw
    // objects treats both as one.
    const same = (t: TranslationTask | undefined) =>
      !!t && toRaw(t.item) === toRaw(item) && t.targetLanguage === targetLanguage;
    if (this.queue.some(same) || same(this.currentTask)) {
      return console.log('翻译队列：任务已在队列中，跳过');
    }
    this.queue.push({ item, targetLanguage, meetingId, retryCount: 0, createdAt: this.now() });
    if (!this.processing) void this.processQueue();
  }

  async translateBatch(
    items: TranscriptSentence[],
    targetLanguage: string,
    meetingId: number,
  ): Promise<void> {
    for (const item of items) {
      if (isBlank(item.text) || this.isDone(item, targetLanguage)) continue;
      // Waits for queueing only, not for the translation.
      await this.addToQueue(item, targetLanguage, meetingId);
    }
  }

  /** The translation, or '' when the answer holds none; rejects when the request fails. */
  async translateText(text: string, targetLanguage: string, meetingId: number): Promise<string> {
    if (isBlank(text)) return text;
    let payload: unknown;
    try {
      payload = await this.deps.request(meetingId, text.trim(), targetLanguage);
    } catch (err) {
      // Runs for every failed attempt, so a task given up after its retries has shown four toasts.
      // The rethrow leaves the retry decision to `processQueue`.
      this.deps.toastError(TRANSLATION_FAILED_TOAST);
      throw err;
    }
    if (typeof payload !== 'string' || payload.trim() === '') {
      console.warn('翻译结果为空:', payload);
      return '';
    }
    return payload.trim();
  }

  clearQueue(): void {
    this.queue = [];
    // Lets the next `addToQueue` start a new loop at once, though the old one may still await its
    // answer, which is still written if it arrives.
    this.processing = false;
    this.generation++;
    console.log('翻译队列已清空');
  }

  async processQueue(): Promise<void> {
    const generation = this.generation;
    this.processing = true;
    const current = () => generation === this.generation;
    try {
      while (current() && this.queue.length > 0) {
        if (!this.isNetworkOnline()) {
          this.clearQueue();
          return;
        }
        const task = this.queue.shift()!;
        // Skipped tasks cost no pause, as `continue` bypasses the delay below.
        if (this.isOfflinePeriodContent(task.item) || isBlank(task.item.text)) continue;
        this.currentTask = task;
        // a loop from before a clear may still wait for its answer
        while (this.inFlight) await this.inFlight.catch(() => {});
        // The queue may have been cleared during the wait; this task was already taken out, so it
        // is dropped here.
        if (!current()) {
          this.currentTask = undefined;
          return;
        }
        const request = this.translateText(task.item.text, task.targetLanguage, task.meetingId);
        this.inFlight = request;
        try {
          const text = await request;
          if (text) this.writeTranslation(task, text);
          else this.markFailed(task);
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err ?? '');
          // A network failure is neither retried nor marked, so the sentence can be offered again
          // later.
          if (message.includes('网络') || !this.isNetworkOnline()) {
            if (current()) this.clearQueue();
            return;
          }
          // The count goes 0, 1, 2, 3; the refusal that finds it at 3 gives up.
          if (task.retryCount < this.maxRetries) {
            task.retryCount++;
            if (current()) this.queue.unshift(task);
          } else {
            this.markFailed(task);
          }
        } finally {
          // Must be reset on every way out, or a waiting loop would keep awaiting a settled
          // promise forever.
          this.inFlight = undefined;
          this.currentTask = undefined;
        }
        if (current() && this.queue.length > 0) {
          await new Promise((r) => setTimeout(r, this.delayBetweenRequests));
        }
      }
    } finally {
      // After a clear the flag belongs to a newer loop; resetting it would let `addToQueue` start
      // another beside it.
      if (current()) this.processing = false;
    }
  }

  private writeTranslation(task: TranslationTask, text: string): void {
    writeSentence(task.item, {
      translationText: text,
      translationLanguage: task.targetLanguage,
      translationFailed: undefined,
    });
  }

  /** Given up: no translation (never the source text in its place), and not queued again for this language. */
  private markFailed(task: TranslationTask): void {
    writeSentence(task.item, {
      translationText: '',
      translationLanguage: task.targetLanguage,
      translationFailed: true,
    });
  }

  getQueueStatus(): { queueLength: number; processing: boolean } {
    // The task being sent is not counted, so a length of 0 with `processing` true is normal.
    return { queueLength: this.queue.length, processing: this.processing };
  }

  resetNetworkTimes(): void {
    this.lastNetworkOfflineTime = undefined;
    this.lastNetworkOnlineTime = undefined;
  }
}
