// How a stream of 16 kHz samples becomes recognised segments, whichever engine runs the detector and the
// recogniser (the page worker's WASM build or the host's native addon): 512-sample detector windows, long
// speech cut where it stands, the speech in progress closed at the end of a run, pieces of at most 8 s, and
// one result per piece. Segments wait in a queue for the recogniser, so a slow decoder never holds up the
// detector and never loses a segment; the queue's length goes out as "backlog" whenever it changes.
// Imports nothing: the page worker and the host's worker thread both build on it.

export const SAMPLE_RATE = 16000;
export const VAD_WINDOW = 512;
/** The detector's maxSpeechDuration is not a hard cut, so longer segments are split here. */
export const MAX_SEGMENT_SAMPLES = 8 * SAMPLE_RATE;
/**
 * Speech still going on after this long is cut where it stands (the detector's flush) and recognised, so a
 * long stretch without a pause gives results as it goes. The piece then holds a few windows more than this
 * (the detector's lead-in), still under MAX_SEGMENT_SAMPLES.
 */
export const LIVE_CUT_SAMPLES = 7.5 * SAMPLE_RATE;
/** Silence fed after the last samples of a run, so the detector closes the speech at its real end. */
const CLOSING_SILENCE_SAMPLES = 16 * VAD_WINDOW;

/** Detector settings both engines use. */
export const VAD_SETTINGS = {
  threshold: 0.5,
  minSilenceDuration: 0.25,
  minSpeechDuration: 0.25,
  maxSpeechDuration: 8,
  windowSize: VAD_WINDOW,
} as const;

/** The detector, as both engines' bindings offer it. */
export interface SegmentDetector {
  acceptWaveform(samples: Float32Array): void;
  isDetected(): boolean;
  isEmpty(): boolean;
  /** `start` in samples since the detector's last reset */
  front(): { samples: Float32Array; start: number };
  pop(): void;
  reset(): void;
  /** ends the speech in progress at the current position and queues it as a segment */
  flush(): void;
}
export interface SampleRing {
  push(samples: Float32Array): void;
  get(start: number, n: number): Float32Array;
  pop(n: number): void;
  size(): number;
  head(): number;
  reset(): void;
}
export interface DecodedText {
  text?: string;
  timestamps?: number[];
}

export type SegmentResult = {
  type: 'recognize-result';
  /** ms since the epoch: the engine's clock at the run's "start" */
  sessionStart: number;
  isEndOfStatement: true;
  text: string;
  /** seconds from the run's "start": segment offset plus the first token's time (NaN without tokens) */
  start: number;
  /** seconds from the run's "start": segment offset plus the last token's time (NaN without tokens) */
  end: number;
  role: -1;
  speaker: -1;
  /** seconds: the segment offset itself */
  timestamp: number;
};
export type SegmenterMessage = SegmentResult | { type: 'backlog'; segments: number };

export interface SegmenterOptions {
  detector: SegmentDetector;
  ring: SampleRing;
  /** recognises one piece of at most 8 s */
  decode(samples: Float32Array): DecodedText;
  post(message: SegmenterMessage): void;
  now?: () => number;
  /** runs the next decoding after the commands already waiting (default: a zero timer) */
  schedule?: (fn: () => void) => void;
  debug?: boolean;
  tag?: string;
}

/**
 * A handle of 0 means the library refused the configuration; it would go on to give empty results
 * without a word, so it is turned into an error here.
 */
export function assertHandle<T extends { handle?: unknown }>(engineObject: T, message: string): T {
  if (!engineObject || !engineObject.handle) throw new Error(message);
  return engineObject;
}

/** Splits a segment into near-equal pieces of at most `max` samples. */
export function splitSegment(
  samples: Float32Array,
  max = MAX_SEGMENT_SAMPLES,
): { at: number; samples: Float32Array }[] {
  if (samples.length <= max) return [{ at: 0, samples }];
  const count = Math.ceil(samples.length / max);
  const size = Math.ceil(samples.length / count);
  const pieces = [];
  for (let at = 0; at < samples.length; at += size)
    pieces.push({ at, samples: samples.subarray(at, at + size) });
  return pieces;
}

/** The result record of one piece; a piece without tokens has empty text and NaN times. */
export function segmentResult(decoded: DecodedText, offset: number, sessionStart: number): SegmentResult {
  const times = decoded.timestamps ?? [];
  return {
    type: 'recognize-result',
    sessionStart,
    isEndOfStatement: true,
    text: decoded.text ?? '',
    start: times.length ? offset + times[0] : NaN,
    end: times.length ? offset + times[times.length - 1] : NaN,
    role: -1,
    speaker: -1,
    timestamp: offset,
  };
}

interface Piece {
  samples: Float32Array;
  offset: number;
  sessionStart: number;
}

export class SpeechSegmenter {
  startTime?: number;
  stopTime?: number;
  /** samples received since the last "start" (for the log) */
  receivedSamples = 0;
  /** the window clock: samples accounted for since the last "start" */
  processedSamples = 0;
  /** windows of speech seen since the detector's current segment began */
  private speechWindows = 0;
  private readonly queue: Piece[] = [];
  private decoding = false;
  private reportedBacklog = 0;
  private idleWaiters: (() => void)[] = [];
  private readonly now: () => number;
  private readonly schedule: (fn: () => void) => void;
  private readonly tag: string;

  constructor(private readonly o: SegmenterOptions) {
    this.now = o.now ?? Date.now;
    this.schedule = o.schedule ?? ((fn) => setTimeout(fn, 0));
    this.tag = o.tag ?? '[AsrWorker]';
  }

  get running(): boolean {
    return this.startTime !== undefined && this.stopTime === undefined;
  }

  /** Segments found and not yet posted, the one being recognised included. */
  get pending(): number {
    return this.queue.length;
  }

  start(): void {
    if (this.running) throw new Error('已开始');
    // segment offsets come from the detector's own sample count, so it starts from zero with the run
    this.o.detector.reset();
    this.o.ring.reset();
    this.startTime = this.now();
    this.stopTime = undefined;
    this.receivedSamples = 0;
    this.processedSamples = 0;
    this.speechWindows = 0;
  }

  /**
   * Ends the run. The speech the detector still holds (the words just before a pause or the end of a
   * meeting) is closed and queued first, then the detector and the ring are emptied. The backlog is
   * reported at every stop, changed or not: the capture learns from it what is still to come.
   */
  stop(): void {
    if (this.running) this.finishSpeech();
    this.reportBacklog(true);
    this.o.detector.reset();
    this.o.ring.reset();
    this.speechWindows = 0;
    this.stopTime = this.now();
    if (this.o.debug) console.debug(this.tag, 'stopped after', this.receivedSamples, 'samples');
  }

  process(data: Float32Array): void {
    const ring = this.o.ring;
    this.receivedSamples += data.length;
    ring.push(data);
    while (ring.size() >= VAD_WINDOW) {
      const window = ring.get(ring.head(), VAD_WINDOW);
      ring.pop(VAD_WINDOW);
      this.acceptWindow(window);
    }
  }

  /** Drops what waits for the recogniser (the engine is going away); returns how many pieces. */
  discard(): number {
    const dropped = this.queue.length;
    this.queue.length = 0;
    this.reportBacklog();
    this.wakeIdle();
    return dropped;
  }

  /** Resolves once every queued segment has been posted. */
  idle(): Promise<void> {
    if (!this.queue.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private finishSpeech(): void {
    const ring = this.o.ring;
    const rest = ring.size();
    const tail = rest > 0 ? ring.get(ring.head(), rest) : new Float32Array(0);
    ring.reset();
    // whole windows: the last samples, then silence
    const padded = new Float32Array(Math.ceil((rest + CLOSING_SILENCE_SAMPLES) / VAD_WINDOW) * VAD_WINDOW);
    padded.set(tail);
    for (let at = 0; at < padded.length; at += VAD_WINDOW) {
      this.acceptWindow(padded.subarray(at, at + VAD_WINDOW));
    }
    this.o.detector.flush();
    this.takeSegments();
  }

  /** One window into the detector; long speech is cut where it stands; finished segments are queued. */
  private acceptWindow(window: Float32Array): void {
    const vad = this.o.detector;
    vad.acceptWaveform(window);
    const speaking = vad.isDetected();
    // the window clock stands still while speech is in progress
    if (!speaking) this.processedSamples += VAD_WINDOW;
    this.speechWindows = speaking ? this.speechWindows + 1 : 0;
    if (this.speechWindows * VAD_WINDOW >= LIVE_CUT_SAMPLES) {
      if (this.o.debug) console.debug(this.tag, 'long speech cut after', this.speechWindows, 'windows');
      vad.flush();
      this.speechWindows = 0;
    }
    this.takeSegments();
  }

  private takeSegments(): void {
    const vad = this.o.detector;
    while (!vad.isEmpty()) {
      const segment = vad.front();
      vad.pop();
      // The detector's own start (samples since its last reset, i.e. since "start") is exact; the window
      // clock runs late by the detection delay at every segment and would drift over a meeting.
      const offset = segment.start / SAMPLE_RATE;
      if (this.o.debug) {
        console.debug(
          this.tag,
          'segment',
          segment.samples.length,
          'samples at',
          offset,
          'clock',
          this.processedSamples / SAMPLE_RATE,
        );
      }
      const sessionStart = this.startTime ?? this.now();
      for (const piece of splitSegment(segment.samples)) {
        // the bindings may hand out a view of engine memory that the next detector call reuses
        this.queue.push({
          samples: piece.samples.slice(),
          offset: offset + piece.at / SAMPLE_RATE,
          sessionStart,
        });
      }
      this.processedSamples += segment.samples.length;
      this.reportBacklog();
      this.kick();
    }
  }

  private kick(): void {
    if (this.decoding || !this.queue.length) return;
    this.decoding = true;
    // after the command in hand: the detector keeps up with the audio while the recogniser works
    this.schedule(() => this.decodeNext());
  }

  private decodeNext(): void {
    const piece = this.queue[0];
    if (piece) {
      try {
        const decoded = this.o.decode(piece.samples);
        const result = segmentResult(decoded, piece.offset, piece.sessionStart);
        if (this.o.debug) console.debug(this.tag, 'result', JSON.stringify(result.text), 'at', piece.offset);
        this.o.post(result);
      } catch (err) {
        console.error(this.tag, 'recognition failed:', err instanceof Error ? err.message : err);
      }
      // the discard of a going engine may have emptied the queue meanwhile
      if (this.queue[0] === piece) this.queue.shift();
      this.reportBacklog();
    }
    this.decoding = false;
    if (this.queue.length) this.kick();
    else this.wakeIdle();
  }

  private reportBacklog(always = false): void {
    const n = this.queue.length;
    if (n === this.reportedBacklog && !always) return;
    this.reportedBacklog = n;
    this.o.post({ type: 'backlog', segments: n });
  }

  private wakeIdle(): void {
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
