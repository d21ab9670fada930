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

/**
 * A second detector on the same model tells speech from the detector's hang-over (the 0.25 s of silence it
 * still counts as speech before it closes a segment): it ends speech one window after the probability
 * falls. Its threshold lies 0.15 above the detector's because the library keeps speech going down to 0.15
 * below the threshold: so a window it calls speech is one after which the detector's hang-over starts anew.
 */
export const SPEECH_PROBE_SETTINGS = {
  threshold: VAD_SETTINGS.threshold + 0.15,
  minSilenceDuration: 0.01,
  minSpeechDuration: 0.01,
  maxSpeechDuration: 60,
  windowSize: VAD_WINDOW,
} as const;

const MIN_SPEECH_SAMPLES = VAD_SETTINGS.minSpeechDuration * SAMPLE_RATE;
const MIN_SILENCE_SAMPLES = VAD_SETTINGS.minSilenceDuration * SAMPLE_RATE;
/** A segment begins this far before the window in which the detector found it. */
const DETECTION_LEAD_SAMPLES = 2 * VAD_WINDOW + MIN_SPEECH_SAMPLES;
/**
 * The longest remainder after a cut that is shorter than the minimum speech: the detector closes it whole
 * windows after the cut, less the silence it leaves off.
 */
const MAX_SHORT_REMAINDER =
  Math.ceil((MIN_SPEECH_SAMPLES + MIN_SILENCE_SAMPLES) / VAD_WINDOW - 1) * VAD_WINDOW - MIN_SILENCE_SAMPLES;
/** After a cut, this many windows of ongoing speech make sure the remainder will be no short one. */
const REMAINDER_WINDOWS = Math.ceil((MIN_SPEECH_SAMPLES + MIN_SILENCE_SAMPLES) / VAD_WINDOW);
/**
 * Speech still going on after this long is cut where it stands (the detector's flush) and recognised, so a
 * long stretch without a pause gives results as it goes. Counted in windows of the segment up to a speech
 * window (the cut waits for one), from the window that found the speech: the piece holds the detector's
 * lead-in too, and with a short remainder joined to it stays within MAX_SEGMENT_SAMPLES.
 */
export const LIVE_CUT_SAMPLES =
  (Math.floor((MAX_SEGMENT_SAMPLES - DETECTION_LEAD_SAMPLES - MAX_SHORT_REMAINDER) / VAD_WINDOW) + 1) *
  VAD_WINDOW;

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
/**
 * `segments`: found and not yet posted; `settled`: seconds from the run's start up to which every piece of
 * the run has been posted (the end of the last one), so what comes later is all an engine taking over needs.
 */
export type BacklogReport = { type: 'backlog'; segments: number; settled: number };
export type SegmenterMessage = SegmentResult | BacklogReport;

export interface SegmenterOptions {
  detector: SegmentDetector;
  /** the same model with SPEECH_PROBE_SETTINGS: whether a window is speech, without the hang-over */
  probe: SegmentDetector;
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

function joined(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export class SpeechSegmenter {
  startTime?: number;
  stopTime?: number;
  /** samples received since the last "start" (for the log) */
  receivedSamples = 0;
  /** the window clock: samples accounted for since the last "start" */
  processedSamples = 0;
  /** seconds from the run's start: the end of its last piece posted */
  settled = 0;
  /** windows since the detector's current segment was found */
  private segmentWindows = 0;
  /** the piece of the last live cut, until it is known whether a short remainder joins it */
  private held?: Piece;
  /** windows of ongoing speech since the last live cut */
  private windowsSinceCut = 0;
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
    return this.queue.length + (this.held ? 1 : 0);
  }

  start(): void {
    if (this.running) throw new Error('已开始');
    // segment offsets come from the detector's own sample count, so it starts from zero with the run
    this.resetDetection();
    this.startTime = this.now();
    this.stopTime = undefined;
    this.receivedSamples = 0;
    this.processedSamples = 0;
    this.settled = 0;
  }

  /**
   * Ends the run. The speech the detector still holds (the words just before a pause or the end of a
   * meeting) is closed and queued first, then the detector and the ring are emptied. The backlog is
   * reported at every stop, changed or not: the capture learns from it what is still to come.
   */
  stop(): void {
    if (this.running) this.finishSpeech();
    this.releaseHeld();
    this.reportBacklog(true);
    this.resetDetection();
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
    const dropped = this.pending;
    this.queue.length = 0;
    this.held = undefined;
    this.reportBacklog();
    this.wakeIdle();
    return dropped;
  }

  /** Resolves once every queued segment has been posted. */
  idle(): Promise<void> {
    if (!this.queue.length) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private resetDetection(): void {
    this.o.detector.reset();
    this.o.probe.reset();
    this.o.ring.reset();
    this.segmentWindows = 0;
    this.held = undefined;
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

  /**
   * One window into the detector; long speech is cut where it stands, at a window of speech (a cut in the
   * hang-over would leave the detector a remainder of less than nothing); finished segments are queued.
   */
  private acceptWindow(window: Float32Array): void {
    const vad = this.o.detector;
    const probe = this.o.probe;
    vad.acceptWaveform(window);
    probe.acceptWaveform(window);
    this.dropProbeSegments();
    const detected = vad.isDetected();
    // the window clock stands still while speech is in progress
    if (!detected) this.processedSamples += VAD_WINDOW;
    this.segmentWindows = detected ? this.segmentWindows + 1 : 0;
    const cut = detected && probe.isDetected() && this.segmentWindows * VAD_WINDOW >= LIVE_CUT_SAMPLES;
    if (cut) {
      if (this.o.debug) console.debug(this.tag, 'long speech cut after', this.segmentWindows, 'windows');
      vad.flush();
      probe.flush();
      this.dropProbeSegments();
      this.segmentWindows = 0;
    }
    this.takeSegments(cut);
    if (this.held && !cut) {
      this.windowsSinceCut = detected ? this.windowsSinceCut + 1 : 0;
      // the speech went on long enough for a remainder of its own, or it ended without one
      if (!detected || this.windowsSinceCut >= REMAINDER_WINDOWS) this.releaseHeld();
    }
  }

  private dropProbeSegments(): void {
    while (!this.o.probe.isEmpty()) this.o.probe.pop();
  }

  /** Queues the detector's finished segments; the piece of a live cut is held back for its remainder. */
  private takeSegments(cut = false): void {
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
      this.processedSamples += segment.samples.length;
      if (segment.samples.length === 0) continue;
      // the bindings may hand out a view of engine memory that the next detector call reuses
      const samples = segment.samples.slice();
      const held = this.held;
      if (held) {
        this.held = undefined;
        if (
          samples.length < MIN_SPEECH_SAMPLES &&
          held.samples.length + samples.length <= MAX_SEGMENT_SAMPLES
        ) {
          // the end of the sentence the cut came just before: one piece with it, not a sentence of its own
          this.enqueue({ ...held, samples: joined(held.samples, samples) });
          continue;
        }
        this.enqueue(held);
      }
      const piece = { samples, offset, sessionStart: this.startTime ?? this.now() };
      if (cut) {
        this.held = piece;
        this.windowsSinceCut = 0;
        this.reportBacklog();
      } else this.enqueue(piece);
    }
  }

  private releaseHeld(): void {
    const held = this.held;
    this.held = undefined;
    if (held) this.enqueue(held);
  }

  private enqueue(piece: Piece): void {
    for (const part of splitSegment(piece.samples)) {
      this.queue.push({
        samples: part.samples.length === piece.samples.length ? part.samples : part.samples.slice(),
        offset: piece.offset + part.at / SAMPLE_RATE,
        sessionStart: piece.sessionStart,
      });
    }
    this.reportBacklog();
    this.kick();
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
      // a piece of the run before ends no later than this run's position
      if (piece.sessionStart === this.startTime)
        this.settled = Math.max(this.settled, piece.offset + piece.samples.length / SAMPLE_RATE);
      // the discard of a going engine may have emptied the queue meanwhile
      if (this.queue[0] === piece) this.queue.shift();
      this.reportBacklog();
    }
    this.decoding = false;
    if (this.queue.length) this.kick();
    else this.wakeIdle();
  }

  private reportBacklog(always = false): void {
    const n = this.pending;
    if (n === this.reportedBacklog && !always) return;
    this.reportedBacklog = n;
    this.o.post({ type: 'backlog', segments: n, settled: this.settled });
  }

  private wakeIdle(): void {
    for (const w of this.idleWaiters.splice(0)) w();
  }
}
