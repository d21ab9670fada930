// The speech model's load progress as the bar shows it: the worker's download percentages where it sends
// them, otherwise a slow automatic climb that stops short of the end.
import { ref, type Ref } from 'vue';
import type { RecorderEnv } from './env';

export class LoadProgress {
  readonly loadingProgress: Ref<number> = ref(0);
  progressTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly env: Pick<RecorderEnv, 'random'>) {}

  getLoadingProgress(): number {
    return Math.min(97, Math.round(this.loadingProgress.value));
  }

  setLoadingProgress(value: number): void {
    this.loadingProgress.value = value;
  }

  startAutoProgress(): void {
    if (this.progressTimer !== undefined) return;
    this.progressTimer = setInterval(() => {
      const current = this.loadingProgress.value;
      if (current >= 95) return;
      const step = 8 + Math.floor(this.env.random() * 6);
      this.setLoadingProgress(Math.min(95, current + step));
    }, 1000);
  }

  stopAutoProgress(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** A worker "loading" message: a bare number is download progress; other texts keep the bar moving. */
  handleLoadingMessage(message: string): void {
    const trimmed = message.trim();
    if (trimmed !== '' && Number.isFinite(Number(trimmed))) {
      const value = Number(trimmed);
      if (value > this.loadingProgress.value) {
        this.stopAutoProgress();
        this.setLoadingProgress(value);
      }
      return;
    }
    this.startAutoProgress();
    const m = /(\d+(?:\.\d+)?)%?/.exec(message);
    if (m) {
      const value = parseFloat(m[1]);
      if (value > this.loadingProgress.value) {
        this.stopAutoProgress();
        this.setLoadingProgress(value);
      }
    }
  }
}
