// Turns the recogniser's results into the ordered sentence list of a recording. Plain module: the
// recording session owns one per recording; widgets only read its list.
import { reactive, toRaw, type Ref } from 'vue';
import type { RecognitionResult } from '../types';
import { followTranscript, placeSentence, touchSentences } from './revision';
import type { TranscriptSentence } from './types';

/** The delay from the end of speech to its result, for results that carry no usable segment times. */
export const LATENCY_COMPENSATION = 600;
export const SPEAKER_LABEL = '发言人';

/** What the processor reads of the recorder. */
export interface ProcessorRecorder {
  getRecorderType(): string;
  getCurrentDurationMs(): number;
  /** The recorded time (ms) at which the capture run that the worker stamped `sessionStart` began. */
  recordedTimeOfRun?(sessionStart: number): number | undefined;
}

export interface ProcessorOptions {
  totalPausedTime: Ref<number>;
  lastPauseOffStartTime: Ref<number>;
  forceCreateNew: Ref<boolean>;
  onSentenceCompleted?: (sentence: TranscriptSentence) => void;
}

export interface ProcessorDeps {
  recorder: ProcessorRecorder;
  now?: () => number;
  random?: () => number;
}

export interface TranscriptionProcessor {
  paragraphList: TranscriptSentence[];
  /** The completed sentences in order (the plain objects of `paragraphList`), kept as they complete. */
  completedSentences: TranscriptSentence[];
  handleCreateItem(result: RecognitionResult): void;
  handleChangeItem(result: RecognitionResult): void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time of day, "HH:mm:ss". */
export function formatShowTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Texts are read as whole numbers (the digits before any point); numbers as they are. */
function readTime(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const n = parseInt(value, 10);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

const LEADING_PUNCTUATION = /^[.,，。!！?？\s]+/;

/** Whether a result's text holds a word: a letter or a digit, not only punctuation (a lone "。"). */
export function hasWords(text: unknown): text is string {
  return typeof text === 'string' && /[\p{L}\p{N}]/u.test(text);
}

export function createTranscriptionProcessor(
  options: ProcessorOptions,
  deps: ProcessorDeps,
): TranscriptionProcessor {
  const now = deps.now ?? (() => Date.now());
  const random = deps.random ?? (() => Math.random());
  const recorder = deps.recorder;
  const paragraphList = reactive<TranscriptSentence[]>([]) as TranscriptSentence[];
  followTranscript(paragraphList);
  const completedSentences: TranscriptSentence[] = [];
  /** Only the last sentence can be open, so sentences complete in order. */
  const complete = (s: TranscriptSentence) => {
    const raw = toRaw(s);
    if (raw.isEndOfStatement && completedSentences[completedSentences.length - 1] !== raw)
      completedSentences.push(raw);
  };

  /** Local results: the segment's own audio time, when the worker's times and the run's start are known. */
  function placeBySegment(
    result: RecognitionResult,
  ): { start: number; end: number; timestamp: number } | null {
    const { sessionStart, start, end } = result;
    if (typeof sessionStart !== 'number' || typeof start !== 'number' || typeof end !== 'number') return null;
    if (!Number.isFinite(start) || !Number.isFinite(end)) return null;
    const runStart = recorder.recordedTimeOfRun?.(sessionStart);
    if (runStart === undefined || !Number.isFinite(runStart)) return null;
    const s = Math.max(0, Math.round(runStart + start * 1000));
    const e = Math.max(s, Math.round(runStart + end * 1000));
    return { start: s, end: e, timestamp: Math.round(sessionStart + start * 1000) };
  }

  function handleCreateItem(result: RecognitionResult): void {
    if (!result || !hasWords(result.text)) return;
    let timestamp = now();
    const rawStart = readTime(result.start);
    const rawEnd = readTime(result.end);
    const duration = Number.isFinite(rawEnd - rawStart) ? rawEnd - rawStart : 0;
    let start: number;
    let end: number;
    if (recorder.getRecorderType() === 'wasm') {
      const placed = placeBySegment(result);
      if (placed) {
        ({ start, end, timestamp } = placed);
      } else {
        end = Math.max(0, recorder.getCurrentDurationMs() - LATENCY_COMPENSATION);
        start = Math.max(0, end - duration * 1000);
        timestamp -= duration * 1000;
      }
    } else if (paragraphList.length === 0) {
      start = rawStart;
      end = rawEnd;
    } else if (options.totalPausedTime.value > 0) {
      start = options.lastPauseOffStartTime.value + rawStart;
      end = start + duration;
    } else {
      start = rawStart;
      end = rawEnd;
    }
    const sentence: TranscriptSentence = {
      ...(result as Record<string, unknown>),
      text: result.text,
      start,
      end,
      recorderStart: result.start as number | string | undefined,
      timestamp,
      showTime: formatShowTime(timestamp),
      speaker: SPEAKER_LABEL,
      role: result.role,
      isEndOfStatement: result.isEndOfStatement === true,
    };
    paragraphList.push(sentence);
    const index = paragraphList.length - 1;
    placeSentence(paragraphList, sentence, index);
    let previous: TranscriptSentence | undefined;
    if (index >= 1) {
      previous = paragraphList[index - 1];
      previous.avatar = String(Math.floor(random() * 16) % 16);
    }
    complete(sentence);
    touchSentences(sentence, previous);
  }

  function extend(open: TranscriptSentence, result: RecognitionResult): void {
    let text = result.text;
    if (!open.text) text = text.replace(LEADING_PUNCTUATION, '');
    open.text = text;
    open.isEndOfStatement = result.isEndOfStatement === true;
    const resultEnd = readTime(result.end);
    if (!resultEnd) open.end = open.start + (now() - open.timestamp);
    else if (options.totalPausedTime.value > 0)
      open.end = open.start + (resultEnd - readTime(open.recorderStart));
    else open.end = resultEnd;
    complete(open);
    touchSentences(open);
  }

  function handleChangeItem(result: RecognitionResult): void {
    // a segment the recogniser found no words in never becomes a sentence
    if (!result || !hasWords(result.text)) return;
    const final = result.isEndOfStatement === true;
    const created = () => {
      handleCreateItem(result);
      if (final) options.onSentenceCompleted?.(paragraphList[paragraphList.length - 1]);
    };
    if (recorder.getRecorderType() === 'wasm') return created();
    if (paragraphList.length === 0) return created();
    if (options.forceCreateNew.value) {
      options.forceCreateNew.value = false;
      return created();
    }
    const last = paragraphList[paragraphList.length - 1];
    if (last.isEndOfStatement) return created();
    extend(last, result);
    if (final) options.onSentenceCompleted?.(last);
  }

  return { paragraphList, completedSentences, handleCreateItem, handleChangeItem };
}
