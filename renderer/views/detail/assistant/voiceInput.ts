// The voice input button's dictation: idle, initialising or recording over the window's recorder in its
// dictation mode; each recognised text goes to the owner, and 8500 ms without new text stop it.
import { ref, type Ref } from 'vue';
import type { RecorderCallbacks } from '@/recorder/types';

export const NO_TRANSCRIPT_TIMEOUT_MS = 8500;
export type VoiceState = 'idle' | 'initializing' | 'recording';

/**
 * Shown to the user, but busy is also compared with the message of a rejected start; the
 * recorder's refusal must carry the same text to be recognised.
 */
export const VOICE_TEXTS = {
  busy: '录音中，请先停止会议录音',
  denied: '请允许使用麦克风',
  failed: '语音识别出错，请重试',
  timeout: '录音超时，已自动停止',
} as const;

export interface VoiceEnv {
  /** The recorder's dictation; rejects with the refusal's text while a meeting holds the recorder. */
  startDictation(callbacks: RecorderCallbacks, onEnded: () => void): Promise<boolean>;
  stopDictation(): Promise<void>;
  onText(text: string): void;
  onRecordingChange(on: boolean): void;
  toast(kind: 'warning' | 'error', text: string): void;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  log(...args: unknown[]): void;
}

export class VoiceInput {
  readonly state: Ref<VoiceState> = ref('idle');
  /**
   * Number of the current attempt. Each start and each effective stop raises it, and a callback or
   * awaited result holding an older number is ignored.
   */
  #run = 0;
  #timer: unknown;
  #lastText = 0;

  constructor(private readonly env: VoiceEnv) {}

  toggle(): Promise<void> {
    // "initializing" counts as on, so a second press during a slow start cancels it.
    return this.state.value === 'idle' ? this.start() : this.stopRecording();
  }

  async start(): Promise<void> {
    // A second start during a start or a recording is ignored, so one attempt at a time holds the
    // callbacks.
    if (this.state.value !== 'idle') return;
    const run = ++this.#run;
    let failed = false;
    this.state.value = 'initializing';
    const callbacks: RecorderCallbacks = {
      onResult: (r) => {
        if (run !== this.#run || this.state.value === 'idle') return;
        const text = typeof r?.text === 'string' ? r.text : '';
        if (!text) return;
        // Text may arrive before the start has resolved. The timer is armed then too, but when it
        // fires it stops nothing unless the state has become "recording".
        this.#rearm(run);
        this.env.onText(text);
      },
      onError: (err) => {
        // Set before the run check because start() reads it after its await: an error leaves the
        // run number unchanged, so without this flag a start answering true would turn the idle
        // state back to "recording".
        failed = true;
        if (run !== this.#run) return;
        this.#toIdle();
        const name = (err as { name?: string } | null)?.name;
        this.env.toast('error', name === 'PermissionDeniedError' ? VOICE_TEXTS.denied : VOICE_TEXTS.failed);
      },
    };
    let listening: boolean;
    try {
      listening = await this.env.startDictation(callbacks, () => {
        // The recorder ended the dictation by itself, so only the state and the timer are reset
        // and stopDictation isn't called.
        if (run === this.#run) this.#toIdle();
      });
    } catch (err) {
      // A stop came during the start and has already turned the state idle; the late failure is
      // neither logged nor shown.
      if (run !== this.#run) return;
      const message = err instanceof Error ? err.message : '';
      if (message === VOICE_TEXTS.busy) {
        // refused before anything started: nothing is raised
        this.state.value = 'idle';
        this.env.toast('warning', VOICE_TEXTS.busy);
        return;
      }
      this.env.log('[VoiceInput] 语音输入启动失败', err);
      // Other failures are logged without a toast; the owner just hears that recording is off.
      this.#toIdle();
      return;
    }
    if (run !== this.#run || failed) return;
    if (!listening) {
      this.#toIdle();
      return;
    }
    this.state.value = 'recording';
    this.env.onRecordingChange(true);
  }

  /** Stops a starting or running dictation; does nothing while idle. */
  async stopRecording(): Promise<void> {
    if (this.state.value === 'idle') return;
    // Raised before the await below, so text or errors that arrive while the recorder is stopping
    // are already stale.
    this.#run++;
    this.#toIdle();
    try {
      await this.env.stopDictation();
    } catch (err) {
      this.env.log('[VoiceInput] 停止语音输入失败', err);
    }
  }

  #rearm(run: number): void {
    this.#dropTimer();
    // Noted together with the new timer: the timer decides when to look, this time decides whether
    // 8500 ms have really passed.
    this.#lastText = this.env.now();
    this.#timer = this.env.setTimer(() => {
      this.#timer = undefined;
      if (run !== this.#run || this.state.value !== 'recording') return;
      if (this.env.now() - this.#lastText < NO_TRANSCRIPT_TIMEOUT_MS) return;
      this.env.toast('warning', VOICE_TEXTS.timeout);
      // The toast comes first, then the normal stop. It isn't awaited because a timer callback has
      // no one to wait for it, and stopRecording catches a failing stopDictation itself.
      void this.stopRecording();
    }, NO_TRANSCRIPT_TIMEOUT_MS);
  }

  #dropTimer(): void {
    if (this.#timer !== undefined) this.env.clearTimer(this.#timer);
    this.#timer = undefined;
  }

  #toIdle(): void {
    // Dropped even if already idle, so no timer outlives the dictation.
    this.#dropTimer();
    // Keeps onRecordingChange(false) to one call per attempt, however many paths end it.
    if (this.state.value === 'idle') return;
    this.state.value = 'idle';
    this.env.onRecordingChange(false);
  }
}
