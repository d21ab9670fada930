// A recording session on fakes: recorder, files, service, journal and a hand-driven save loop and clock.
// Used by the session's tests and its benchmark.
import { ref } from 'vue';
import { createTranscriptionProcessor } from '../transcript/processor';
import { transcriptRevision, writeSentence } from '../transcript/revision';
import type { RecorderCallbacks, RecorderState } from '../types';
import type { OfflineMeetingRecord } from '../journal/OfflineMeetingManager';
import type { TranscriptSentence } from '../transcript/types';
import { RecordingSession, type FileResult, type SessionDeps, type SessionMeeting } from './RecordingSession';

/**
 * The arrays, the journal map, the clock and the online flag are the very objects the fakes read
 * and write, so a test can inspect or change them at any point of the session's run.
 */
export interface FakeWorld {
  deps: SessionDeps;
  session: RecordingSession;
  /** what reached the audio file, chunk by chunk */
  audio: Uint8Array[];
  transcriptWrites: string[];
  /**
   * Stream starts and ends, status reports, repairs and list refreshes share this one list, so a
   * test can check their order; 'end' is the file's end, 'END' a reported status.
   */
  calls: string[];
  toasts: string[];
  journal: Map<string, OfflineMeetingRecord>;
  state: ReturnType<typeof ref<RecorderState>>;
  callbacks: RecorderCallbacks;
  /**
   * Moves only when the session sleeps or a test sets it; running a tick leaves it where it is.
   */
  clock: { now: number };
  /** runs one tick of the save loop, as the interval would */
  tick(): Promise<void>;
  /** runs one round of the retries after the end (writes the disk refused) */
  retryTick(): Promise<void>;
  /** the answer of the next appends, in order; then success */
  appendAnswers: Array<FileResult | Promise<FileResult>>;
  online: { value: boolean };
  ended: Array<{ id: number; speech: TranscriptSentence[]; duration: number }>;
  navigations: Array<[number, unknown]>;
}

export function fakeWorld(meeting: SessionMeeting, opts: { online?: boolean } = {}): FakeWorld {
  const state = ref<RecorderState>('idle');
  const elapsed = ref(0);
  const clock = { now: 1_700_000_000_000 };
  // the save loop (every 1000 ms) and the retries after the end, by their period
  const intervals = new Map<number, () => void>();
  const w = {
    audio: [] as Uint8Array[],
    transcriptWrites: [] as string[],
    calls: [] as string[],
    toasts: [] as string[],
    journal: new Map<string, OfflineMeetingRecord>(),
    state,
    callbacks: {} as RecorderCallbacks,
    clock,
    appendAnswers: [] as Array<FileResult | Promise<FileResult>>,
    online: { value: opts.online ?? true },
    ended: [] as Array<{ id: number; speech: TranscriptSentence[]; duration: number }>,
    navigations: [] as Array<[number, unknown]>,
  };
  const deps: SessionDeps = {
    recorder: {
      recorderState: state as never,
      elapsedTime: elapsed,
      audioUploadEnabled: ref(true),
      uploadLostChunks: ref(0),
      // Replaces the object in `w`, which is why the returned world reads it through a getter.
      setCallbacks: (c) => (w.callbacks = c),
      // Only the state changes here: no callback fires, so a test delivers late chunks or results
      // itself through `callbacks`.
      stopRecording: async () => {
        state.value = 'idle';
      },
      pauseRecording: async () => {
        state.value = 'paused';
      },
      resumeRecording: async () => {
        state.value = 'recording';
      },
      getAnalyser: () => undefined,
    },
    files: {
      saveFile: async (text) => {
        w.transcriptWrites.push(text);
        return { success: true };
      },
      startStreamFile: async () => {
        w.calls.push('start');
        return { success: true };
      },
      appendStreamFile: async (bytes) => {
        // Awaiting the queued answer lets a test put in a pending promise and hold an append open
        // until it resolves it. With one refusal queued, the first append fails and the second
        // succeeds.
        const answer = await (w.appendAnswers.shift() ?? { success: true });
        // A refused chunk leaves no trace in `audio`, so a chunk that is retried shows up once, at
        // the place where it was finally accepted.
        if (answer.success) w.audio.push(bytes);
        return answer;
      },
      endStreamFile: async () => {
        w.calls.push('end');
        return { success: true };
      },
      hasBytes: async () => false,
    },
    service: {
      reportStatus: async (_id, s) => void w.calls.push(s),
      getMeeting: async (id) => ({ id, title: '周会', agenda: '', creator: { username: '张三' } }),
      endMeeting: async (id, speech, duration) => void w.ended.push({ id, speech, duration }),
    },
    journal: {
      get: (k) => w.journal.get(k),
      // Merges as a patch: upserting just a key and `shouldUploadAudio` keeps the record's other
      // fields, while a field passed as undefined overwrites the stored one.
      upsert: (r) =>
        void w.journal.set(r.meetingKey, { ...w.journal.get(r.meetingKey), ...(r as OfflineMeetingRecord) }),
      remove: (k) => void w.journal.delete(k),
    },
    transcript: {
      // The processor is the real one, fed by the fake time: `elapsed` counts seconds, so 3
      // becomes a position of 3000 ms.
      createProcessor: (options) =>
        createTranscriptionProcessor(options, {
          recorder: { getRecorderType: () => 'wasm', getCurrentDurationMs: () => elapsed.value * 1000 },
          now: () => clock.now,
        }),
      regroup: async () => undefined,
      // Regrouping and translations are never busy, which leaves the quiet time after the last
      // result as the only thing `settleTranscript` can wait for here.
      regroupBusy: () => false,
      translate: () => undefined,
      clearTranslations: () => undefined,
      translationsBusy: () => false,
      // The counter belongs to the transcript module and is shared by all worlds, so compare it
      // with an earlier reading, not with a fixed number.
      version: () => transcriptRevision.value,
      write: (sentence, patch) => writeSentence(sentence, patch),
    },
    paths: { audio: (k) => `user_1/${k}/audio.webm`, transcript: (k) => `user_1/${k}/transcript.txt` },
    repair: async () => void w.calls.push('repair'),
    isOnline: () => w.online.value,
    now: () => clock.now,
    random: () => 0.5,
    // The period serves as both key and handle: a second interval of the same period would replace
    // the first, and clearing either would remove it.
    setInterval: (fn, ms) => {
      intervals.set(ms, fn);
      return ms;
    },
    clearInterval: (h) => {
      intervals.delete(h as number);
    },
    // Sleeping must move the clock, or a loop such as the one in `settleTranscript` would never
    // reach its limit. With a result that came just now, ten sleeps of 50 ms make up the 500 ms of
    // quiet.
    sleep: async (ms) => {
      clock.now += ms;
    },
    toast: {
      success: (m) => void w.toasts.push(m),
      warning: (m) => void w.toasts.push(m),
      error: (m) => void w.toasts.push(m),
    },
    afterEnd: {
      allowFloating: async () => undefined,
      navigate: (id, o) => void w.navigations.push([id, o]),
      clearCurrent: () => undefined,
      meetingListRefresh: () => void w.calls.push('meetingListRefresh'),
      syncOfflineMeetings: async () => undefined,
    },
    log: { log() {}, warn() {}, error() {} },
  };
  const session = new RecordingSession(deps, meeting);
  return {
    ...w,
    deps,
    session,
    // The spread above copied the empty object from before any `setCallbacks`; the getter looks up
    // the current one at each access.
    get callbacks() {
      return w.callbacks;
    },
    tick: async () => {
      // Does nothing while no interval of 1000 ms is set, for example before the loop starts or
      // after it was cleared.
      intervals.get(1000)?.();
      // let the tick's awaits run
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    retryTick: async () => {
      // The retries are found by their period of 3000 ms, so a change of that period has to be
      // made here too. The larger number of turns leaves room for a longer chain of awaits.
      intervals.get(3000)?.();
      for (let i = 0; i < 40; i++) await Promise.resolve();
    },
    // Sets the recorder's seconds without moving `clock`; a caller needs a cast to reach it, as
    // `FakeWorld` doesn't declare it.
    setElapsed: (s: number) => (elapsed.value = s),
  } as FakeWorld & { setElapsed(s: number): void };
}

/** A recorded chunk of `n` bytes, all holding `fill`. */
export const chunk = (fill: number, n = 4) => new Uint8Array(n).fill(fill);
