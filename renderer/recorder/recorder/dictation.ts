// Dictation: the window's recorder listening for a prompt, a title or an agenda, for no meeting. It is no
// recording: the recorder's state is not set to "recording" (the host hears nothing, so no quit veto and no
// floating window), and no clock, heartbeat, disk watch or upload runs. A meeting's start ends it first; a
// dictation stopped while it starts lets the microphone go as soon as the start is through.
import { ref, type Ref } from 'vue';
import type { RecorderCallbacks } from '../types';

export const DICTATION_REFUSED_TEXT = '录音中，请先停止会议录音';

export interface DictationHooks {
  /** Starts the capture for no meeting (no upload). */
  startCapture(): Promise<void>;
  /** Stops the capture and lets the microphone go. */
  stopCapture(): Promise<void>;
  setCallbacks(callbacks: RecorderCallbacks): void;
}

export class DictationMode {
  /** A dictation is starting or running. */
  readonly active: Ref<boolean> = ref(false);
  #starting: Promise<unknown> | undefined;
  #cancelled = false;
  #entered = false;
  #onEnded: (() => void) | undefined;

  constructor(private readonly hooks: DictationHooks) {}

  /**
   * Starts dictation with `callbacks` as the recorder's whole callback set. Resolves true once the microphone
   * listens, false when the start opened nothing or the dictation was stopped meanwhile; a failed start
   * rejects. `onEnded` hears an end that the owner did not ask for (a meeting's start).
   */
  async start(callbacks: RecorderCallbacks, onEnded?: () => void): Promise<boolean> {
    if (this.active.value) await this.stop(true);
    this.active.value = true;
    this.#cancelled = false;
    this.#entered = false;
    this.#onEnded = onEnded;
    this.hooks.setCallbacks(callbacks);
    const run = this.hooks.startCapture();
    this.#starting = run.catch(() => undefined);
    try {
      await run;
    } catch (err) {
      if (!this.#cancelled) this.#reset();
      throw err;
    } finally {
      this.#starting = undefined;
    }
    if (this.#cancelled) return false; // stop() lets the capture go
    if (!this.#entered) {
      // the start returned without listening (a refused microphone)
      this.#reset();
      return false;
    }
    return true;
  }

  /** The capture started listening for this dictation (in place of entering "recording"). */
  entered(): void {
    this.#entered = true;
  }

  /**
   * Ends a starting or running dictation; nothing else is touched when none runs. `notify`: the owner did not
   * ask for it and hears `onEnded`.
   */
  async stop(notify = false): Promise<void> {
    if (!this.active.value) return;
    this.#cancelled = true;
    const onEnded = notify ? this.#onEnded : undefined;
    this.#onEnded = undefined;
    if (this.#starting) await this.#starting;
    try {
      await this.hooks.stopCapture();
    } catch (err) {
      console.warn('[Dictation] 停止语音输入失败:', err);
    } finally {
      this.#reset();
      onEnded?.();
    }
  }

  #reset(): void {
    this.active.value = false;
    this.#entered = false;
    this.#onEnded = undefined;
  }
}
