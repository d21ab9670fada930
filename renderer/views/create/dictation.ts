// Dictation of a title or an agenda: final results are joined until the field's limit is reached, or
// until 5 s pass after the last final result without another result.
import { charCount, clipChars } from '@shared/titleText';

export const TIMEOUT_INTERVAL = 5000;

export interface DictationDeps {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  onResult(text: string): void;
  onEnd(text: string): void;
}

// limits in characters (an emoji counts once)
export const limitOf = (inputType: number) => (inputType === 1 ? 25 : 100);

export class Dictation {
  resultText = '';
  lastMessageTime: number | undefined;
  private lastFinalTime: number | undefined;
  private timer: unknown;
  private ended = false;

  constructor(
    private readonly inputType: number,
    private readonly deps: DictationDeps,
  ) {}

  /** (Re)arms the silence check for the time left until 5 s after the last final result. */
  startOrRestartTimeout(delay = TIMEOUT_INTERVAL): void {
    this.cancel();
    this.timer = this.deps.setTimeout(() => this.handleTimeout(), Math.max(0, delay));
  }

  cancel(): void {
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  handleTimeout(): void {
    this.timer = undefined;
    if (this.ended || this.lastFinalTime === undefined) return;
    const quiet = this.deps.now() - (this.lastMessageTime ?? this.lastFinalTime);
    if (quiet >= TIMEOUT_INTERVAL) {
      this.end(this.resultText);
      return;
    }
    // fired early (a later interim result moved the last message on): wait out the rest
    this.startOrRestartTimeout(TIMEOUT_INTERVAL - quiet);
  }

  handleChangeItem(result: { text?: string; isEndOfStatement?: boolean }): void {
    if (this.ended) return;
    this.lastMessageTime = this.deps.now();
    if (!result.text || !result.isEndOfStatement) return;
    this.lastFinalTime = this.lastMessageTime;
    this.startOrRestartTimeout();
    this.resultText += result.text;
    const limit = limitOf(this.inputType);
    if (charCount(this.resultText) >= limit) {
      this.end(clipChars(this.resultText, limit));
      return;
    }
    this.deps.onResult(this.resultText);
  }

  end(text: string): void {
    if (this.ended) return;
    this.ended = true;
    this.cancel();
    this.deps.onEnd(text);
  }
}
