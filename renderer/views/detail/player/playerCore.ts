// The audio player's behaviour apart from its markup: the source type decision, the play count, the
// guard against playing during a recording, the slider's seeking, the early end and the time texts.
// Positions inside are seconds; everything reported to the screen or taken from it is milliseconds.

export const PLAY_WHILE_RECORDING_TEXT = '当前有正在进行的会议，请结束后再试';
export const NO_AUDIO_TEXT = '音频文件未上传，无法进行回放';
export const AUDIO_ERROR_TEXT = '音频无法播放，请稍后重试';
export const INITIAL_VOLUME = 0.5;
export const PLAYBACK_RATES = ['0.75', '1.0', '1.25', '1.5', '2.0'] as const;
/** How long before the end a position report counts as the end (some files overshoot their duration). */
const EARLY_END_S = 0.8;

/** t seconds as "mm:ss", or "hh:mm:ss" from one hour on; "00:00" for anything unusable. */
export function formatTime(t: unknown): string {
  if (typeof t !== 'number' || !Number.isFinite(t) || t < 0) return '00:00';
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = Math.floor(t % 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** An address as logged: signed addresses carry their tokens in the query or fragment. */
export function loggedUrl(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

export type SourceType = 'audio/webm' | 'audio/mp4' | 'audio/aac';

/** The type a file name ends in; null when the address's end names none. */
function typeOfName(url: string): SourceType | null {
  const lower = url.toLowerCase();
  if (lower.endsWith('.webm')) return 'audio/webm';
  if (lower.endsWith('.mp4') || lower.endsWith('.m4a')) return 'audio/mp4';
  if (lower.endsWith('.aac')) return 'audio/aac';
  return null;
}

function typeOfHeader(contentType: string | null | undefined): SourceType | null {
  const t = (contentType ?? '').toLowerCase();
  if (t.includes('webm')) return 'audio/webm';
  if (t.includes('aac')) return 'audio/aac';
  if (t.includes('mp4') || t.includes('m4a') || t.includes('mpeg')) return 'audio/mp4';
  return null;
}

/** The media type of an address: its name's end, else the Content-Type of a HEAD, else the platform's default. */
export async function inferSourceType(
  url: string,
  head: (url: string) => Promise<string | null>,
  isNativeShell: boolean,
): Promise<SourceType> {
  const named = typeOfName(url);
  if (named) return named;
  let found: SourceType | null = null;
  try {
    found = typeOfHeader(await head(url));
  } catch {
    found = null;
  }
  return found ?? (isNativeShell ? 'audio/aac' : 'audio/mp4');
}

/** What the core needs of the audio element. */
export interface MediaLike {
  currentTime: number;
  duration: number;
  volume: number;
  playbackRate: number;
  paused: boolean;
  /** 3 (NETWORK_NO_SOURCE) once the source has failed; the element then waits for another source. */
  readonly networkState?: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
}

export interface PlayerDeps {
  element: () => MediaLike | null;
  /** True while this window's recorder records or is paused. */
  recorderBusy: () => boolean;
  meetingId: () => number | undefined | null;
  meetingDuration: () => number;
  sendPlayCount: (meetingId: number) => Promise<unknown>;
  warn: (text: string) => void;
  emitTime: (ms: number) => void;
  log: (...args: unknown[]) => void;
  /** Runs fn in the next task (seeking ends one task after the release). */
  nextTask: (fn: () => void) => void;
}

export interface PlayerState {
  currentTime: number;
  duration: number;
  isPlaying: boolean;
  isSeeking: boolean;
  firstPlay: boolean;
}

const NETWORK_NO_SOURCE = 3;

/** Starts the element; one whose source failed gives up on it, so it is loaded again first. */
function start(el: MediaLike): Promise<void> {
  if (el.networkState === NETWORK_NO_SOURCE) el.load();
  return el.play();
}

const isPauseAbort = (err: unknown) =>
  (err as Error)?.name === 'AbortError' ||
  /interrupted by a call to pause/i.test(String((err as Error)?.message ?? ''));

export class PlayerCore {
  private pendingStarts = 0;

  constructor(
    readonly state: PlayerState,
    private readonly deps: PlayerDeps,
  ) {}

  /** Whether a start asked for by the user or the screen is still waiting for the element. */
  get starting(): boolean {
    return this.pendingStarts > 0;
  }

  private async begin(el: MediaLike): Promise<void> {
    this.pendingStarts++;
    try {
      await start(el);
    } finally {
      this.pendingStarts--;
    }
  }

  async togglePlay(): Promise<void> {
    if (this.deps.recorderBusy()) {
      this.deps.warn(PLAY_WHILE_RECORDING_TEXT);
      return;
    }
    const el = this.deps.element();
    if (!el) return;
    if (this.state.isPlaying) {
      try {
        el.pause();
      } catch {
        // a failed pause leaves nothing to undo
      }
      this.state.isPlaying = false;
      return;
    }
    try {
      await this.begin(el);
    } catch (err) {
      if (isPauseAbort(err)) return;
      this.deps.log('播放失败:', err);
      this.state.isPlaying = false;
      return;
    }
    // playing from here on: a hand-over or a pause while the count is on its way sees the truth
    this.state.isPlaying = true;
    const id = this.deps.meetingId();
    if (!this.state.firstPlay && id) {
      this.state.firstPlay = true;
      try {
        await this.deps.sendPlayCount(id);
      } catch (err) {
        // the count is not the playback: it goes on
        this.deps.log('播放计数失败:', err);
      }
    }
  }

  /**
   * Continues a playback handed over from another player, without a count. A recording that started since
   * the user pressed play keeps it stopped: the meeting's audio would play into the microphone.
   */
  async playCurrent(): Promise<void> {
    if (this.deps.recorderBusy()) {
      this.deps.warn(PLAY_WHILE_RECORDING_TEXT);
      this.state.isPlaying = false;
      return;
    }
    const el = this.deps.element();
    if (!el) return;
    try {
      await this.begin(el);
      this.state.isPlaying = true;
    } catch (err) {
      this.deps.log('恢复播放失败:', err);
      this.state.isPlaying = false;
    }
  }

  pausePlay(): void {
    if (!this.state.isPlaying) return;
    try {
      this.deps.element()?.pause();
    } catch {
      // as above
    }
    this.state.isPlaying = false;
  }

  setAudioProgress(ms: unknown): void {
    const el = this.deps.element();
    if (!el) return;
    const s = typeof ms === 'number' ? ms / 1000 : NaN;
    if (!Number.isFinite(s)) {
      console.warn('Invalid setAudioProgress value:', ms);
      return;
    }
    el.currentTime = s;
    this.state.currentTime = s;
  }

  getPlaybackState(): { currentTime: number; isPlaying: boolean } {
    return { currentTime: this.state.currentTime * 1000, isPlaying: this.state.isPlaying };
  }

  onTimeUpdate(): void {
    const el = this.deps.element();
    if (!el || !this.state.isPlaying || this.state.isSeeking) return;
    this.state.currentTime = el.currentTime;
    this.deps.emitTime(this.state.currentTime * 1000);
    const { duration } = this.state;
    if (duration > 0 && this.state.currentTime >= duration - EARLY_END_S) {
      this.deps.log('音频播放接近结束，手动触发结束事件');
      this.onEnded(true);
    }
  }

  /** The end; at the early end with the meeting's duration standing in, the element is paused too. */
  onEnded(early = false): void {
    const el = this.deps.element();
    // a file without a duration field would play on past the meeting's length, unseen
    if (early && el && this.usingFallbackDuration) {
      try {
        el.pause();
      } catch {
        // nothing to undo
      }
    }
    this.state.isPlaying = false;
    this.state.currentTime = 0;
  }

  private usingFallbackDuration = false;

  onLoadedMetadata(): void {
    const d = this.deps.element()?.duration;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) {
      this.state.duration = d;
      this.usingFallbackDuration = false;
    } else {
      const fallback = this.deps.meetingDuration();
      this.state.duration = fallback > 0 ? fallback : 0;
      this.usingFallbackDuration = fallback > 0;
    }
  }

  /** Each value while the slider is dragged: the label moves, the audio does not. */
  onSliderChange(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      console.warn('Unexpected slider value:', value);
      return;
    }
    // the slider echoes every position the player sets itself: that is no drag
    if (value === this.state.currentTime) return;
    this.state.isSeeking = true;
    this.state.currentTime = value;
  }

  /** The release of a drag or a click on the slider: the audio moves and one position goes out. */
  onSliderCommit(value: unknown): void {
    const done = () => this.deps.nextTask(() => (this.state.isSeeking = false));
    const el = this.deps.element();
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      this.state.isSeeking = false;
      return;
    }
    this.state.currentTime = value;
    try {
      if (el) el.currentTime = value;
    } catch (err) {
      this.deps.log('Failed to commit currentTime:', err);
      done();
      return;
    }
    this.deps.emitTime(value * 1000);
    done();
  }

  onError(code: number, playUrl: string): void {
    this.deps.log('音频播放错误:', code, loggedUrl(playUrl));
    this.state.isPlaying = false;
  }
}

/** Ties a type decision to its address: a decision for an address since replaced is dropped. */
export class SourceChoice {
  private current = '';
  async choose(url: string, decide: (url: string) => Promise<SourceType>): Promise<SourceType | null> {
    this.current = url;
    const type = await decide(url);
    return this.current === url ? type : null;
  }
}
