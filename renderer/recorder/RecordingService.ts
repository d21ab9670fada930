// The screens' facade of the current recording: which meeting is recorded, how the recording page is shown,
// the mirror of the recorder's state to the desktop host, the end at 8 hours, the force-stop routine of the
// recording page, and the way into the meeting editor afterwards.
import { ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { GlobalRecorder } from './GlobalRecorder';
import type { RecordingSession, SessionMeeting } from './session/RecordingSession';
import { DICTATION_REFUSED_TEXT } from './recorder/dictation';
import { RecorderState, type RecorderCallbacks } from './types';

export const RecorderViewState = {
  NORMAL: 'normal',
  MINIMIZED: 'minimized',
  HIDDEN: 'hidden',
} as const;
export type RecorderViewState = (typeof RecorderViewState)[keyof typeof RecorderViewState];

/** The bridge members the service uses (all optional: plain web pages lack some). */
export interface RecordingPlatform {
  updateRecordingStatus?(status: string): unknown;
  onRecorderViewStateChanged?(callback: (state: string) => void): unknown;
  syncRecordingTimeToMain?(seconds: number): unknown;
  /** The system ends the session: the meeting is to end now. */
  onSessionEndNotification?(callback: () => void): unknown;
  /** A meeting's end began or has run (the host waits for it before it exits). */
  recordingEndPhase?(phase: 'ending' | 'ended'): unknown;
}

export interface RouteLike {
  path: string;
  query: Record<string, unknown>;
}

export interface RouterLike {
  currentRoute: { value: RouteLike };
  replace(to: string | { path: string; query?: Record<string, string> }): Promise<unknown>;
}

export interface RecordingServiceEnv {
  recorder: GlobalRecorder;
  platform(): RecordingPlatform | undefined;
  router(): RouterLike;
  /** The desktop host keeps a clock for the floating window: it follows this window's, second by second. */
  hostClock?: boolean;
}

/** Paths drawn inside the main layout; the editor must open inside it. */
const LAYOUT_PATHS = [
  '/home',
  '/recording',
  '/project',
  '/recyclebin',
  '/profile',
  '/meetingEditor',
  '/analysis',
  '/summary',
  '/createMeeting',
  '/meetingPreview',
];
const MAX_SERVICE_ID = 2147483647;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function queryText(v: unknown): string | undefined {
  if (Array.isArray(v)) v = v[0];
  return v === undefined || v === null ? undefined : String(v);
}

export class RecordingServiceClass {
  private static instance: RecordingServiceClass | undefined;

  readonly viewState: Ref<RecorderViewState> = ref(RecorderViewState.HIDDEN);
  readonly currentRecordId: Ref<number | undefined> = ref(undefined);
  readonly currentServerMeetingId: Ref<number | undefined> = ref(undefined);
  readonly currentMeetingKey: Ref<string | undefined> = ref(undefined);
  readonly currentMeetingTitle = ref('');
  readonly currentMeetingAgenda = ref('');
  readonly isRecording = ref(false);
  readonly isPaused = ref(false);
  readonly position = ref({ x: 20, y: 20 });
  readonly recorderState: Ref<RecorderState> = ref(RecorderState.IDLE);
  readonly maxRecordingTime = 28800;
  /** The recording of the current meeting; it outlives the page that shows it. */
  readonly session: ShallowRef<RecordingSession | undefined> = shallowRef(undefined);
  private sessionFactory: ((meeting: SessionMeeting) => RecordingSession) | undefined;
  private forceStopCallback: (() => Promise<void> | void) | undefined;
  private stopEndWatch: (() => void) | undefined;
  private suppressNetworkError = false;
  /** The end at the time limit runs once, whichever clock sees the limit first. */
  private limitStop: Promise<void> | undefined;

  constructor(private readonly env: RecordingServiceEnv) {
    const recorder = env.recorder;
    watch(recorder.recorderState, (state) => {
      // a dictation's warm-up is no recording: the host must not veto a quit or float a window for it
      if (recorder.dictation.active.value) return;
      this.recorderState.value = state;
      try {
        void Promise.resolve(env.platform()?.updateRecordingStatus?.(state)).catch(() => {});
      } catch {}
    });
    const platform = env.platform();
    if (typeof platform?.onRecorderViewStateChanged === 'function') {
      platform.onRecorderViewStateChanged((state) => {
        if (state === 'normal' || state === 'minimized' || state === 'hidden') this.setViewState(state);
      });
    }
    if (typeof platform?.onSessionEndNotification === 'function')
      platform.onSessionEndNotification(() => void this.endForSessionEnd());
    watch(recorder.elapsedTime, (seconds) => {
      if (seconds >= this.maxRecordingTime) void this.endAtLimit();
      // one time in both windows: the host's clock (the floating window's) counts on from this one
      const state = recorder.recorderState.value;
      if (env.hostClock && (state === RecorderState.RECORDING || state === RecorderState.PAUSED)) {
        try {
          void Promise.resolve(env.platform()?.syncRecordingTimeToMain?.(seconds)).catch(() => {});
        } catch {}
      }
    });
    recorder.setLimitHandler(() => this.endAtLimit());
  }

  static getInstance(env?: RecordingServiceEnv): RecordingServiceClass {
    if (!RecordingServiceClass.instance) {
      if (!env) throw new Error('RecordingService 尚未创建');
      RecordingServiceClass.instance = new RecordingServiceClass(env);
    }
    return RecordingServiceClass.instance;
  }

  getViewState() {
    return this.viewState;
  }
  getIsRecording() {
    return this.isRecording;
  }
  getIsPaused() {
    return this.isPaused;
  }
  getCurrentRecordId() {
    return this.currentRecordId;
  }
  getPosition() {
    return this.position;
  }
  getElapsedTime(): number {
    return this.env.recorder.elapsedTime.value;
  }

  registerForceStopCallback(callback: () => Promise<void> | void): void {
    this.forceStopCallback = callback;
  }

  unregisterForceStopCallback(): void {
    this.forceStopCallback = undefined;
  }

  /** Ends the meeting through the recording page when it is open (report and save), else stops the recorder. */
  async forceStopRecording(): Promise<void> {
    if (this.forceStopCallback) {
      await this.forceStopCallback();
      return;
    }
    console.warn('[RecordingService] 没有注册强制停止回调，直接停止录音');
    await this.stopRecording();
  }

  /** The limit ends the meeting like the user's end would: saved and ended at the service. */
  private endAtLimit(): Promise<void> {
    if (this.limitStop) return this.limitStop;
    if (this.env.recorder.recorderState.value === RecorderState.IDLE) return Promise.resolve();
    console.log('[RecordingService] 达到最长录音时间，结束会议');
    // saved and ended at once; the page's limit dialog then only opens the meeting
    this.session.value?.reachLimit();
    this.limitStop = this.forceStopRecording().finally(() => {
      this.limitStop = undefined;
    });
    return this.limitStop;
  }

  /** The system ends the session: the meeting ends at once, then the host hears that it may exit. */
  private async endForSessionEnd(): Promise<void> {
    try {
      const session = this.session.value;
      if (session) await session.endNow();
      else if (this.env.recorder.recorderState.value !== RecorderState.IDLE) await this.stopRecording();
    } catch (err) {
      console.error('[RecordingService] 会话结束时结束会议失败:', err);
    } finally {
      this.reportEndPhase('ended');
    }
  }

  private reportEndPhase(phase: 'ending' | 'ended'): void {
    const send = () => {
      try {
        void Promise.resolve(this.env.platform()?.recordingEndPhase?.(phase)).catch(() => {});
      } catch {}
    };
    // "ended" goes after what the end's own waiters send (the stop command's answer): the host may quit on it
    if (phase === 'ended') setTimeout(send, 0);
    else send();
  }

  async startRecording(meetingId: number, meetingKey?: string): Promise<void> {
    this.currentRecordId.value = meetingId;
    this.currentMeetingKey.value = meetingKey ? meetingKey : undefined;
    this.isRecording.value = true;
    this.viewState.value = RecorderViewState.NORMAL;
    try {
      await this.env.recorder.startRecording(meetingId);
    } catch (err) {
      this.isRecording.value = false;
      throw err;
    }
  }

  /**
   * Dictation of a prompt, a title or an agenda on the window's recorder (see recorder/dictation.ts): refused
   * while a meeting records, is paused, starts or ends, since the recorder's start would resume or take over
   * that meeting. Resolves as the dictation's start does.
   */
  async startDictation(callbacks: RecorderCallbacks, onEnded?: () => void): Promise<boolean> {
    const recorder = this.env.recorder;
    const busy = () => {
      const state = recorder.recorderState.value;
      const ending = this.meetingEnding();
      const meetingStarting =
        state === RecorderState.INITIALIZING &&
        recorder.initSource.value === 'manual' &&
        !recorder.dictation.active.value;
      return state === RecorderState.RECORDING || state === RecorderState.PAUSED || ending || meetingStarting;
    };
    if (busy()) throw new Error(DICTATION_REFUSED_TEXT);
    // the recorder warms up by itself: dictation waits for it
    if (recorder.recorderState.value === RecorderState.INITIALIZING && !recorder.dictation.active.value) {
      await new Promise<void>((resolve) => {
        const stop = watch(recorder.recorderState, (s) => {
          if (s === RecorderState.INITIALIZING) return;
          stop();
          resolve();
        });
      });
      if (busy()) throw new Error(DICTATION_REFUSED_TEXT);
    }
    return recorder.dictation.start(callbacks, onEnded);
  }

  /**
   * A meeting's end runs (stop, the recogniser's backlog, the last saves, the end at the service, then the
   * recogniser's late results): its recorder, callbacks and session must be left alone until it is through.
   */
  meetingEnding(): boolean {
    const session = this.session.value;
    if (!session) return false;
    // an end that failed before its last step takes no late results
    return session.state.isSaving && (!session.state.ended || session.takingLate === true);
  }

  /** Ends a dictation; a meeting's recording is never touched. */
  stopDictation(): Promise<void> {
    return this.env.recorder.dictation.stop();
  }

  async stopRecording(): Promise<void> {
    await this.env.recorder.stopRecording();
    this.isRecording.value = false;
  }

  async pauseRecording(): Promise<void> {
    if (this.env.recorder.recorderState.value === RecorderState.PAUSED) return;
    await this.env.recorder.pauseRecording();
    this.isPaused.value = true;
  }

  async resumeRecording(): Promise<void> {
    if (this.env.recorder.recorderState.value === RecorderState.RECORDING) return;
    await this.env.recorder.resumeRecording();
    this.isPaused.value = false;
  }

  bindSessionFactory(factory: (meeting: SessionMeeting) => RecordingSession): void {
    this.sessionFactory = factory;
  }

  /**
   * The session of the meeting: the running one when it records this meeting (a page shown again), else a
   * new one, opened at once. A session of another meeting is let go only while the recorder is idle.
   */
  sessionFor(meeting: SessionMeeting): RecordingSession {
    const current = this.session.value;
    const same =
      current &&
      !current.state.ended &&
      (meeting.meetingKey
        ? current.meeting.meetingKey === meeting.meetingKey
        : current.meeting.meetingId === meeting.meetingId);
    if (current && same) return current;
    if (current && !current.state.ended && this.env.recorder.recorderState.value !== RecorderState.IDLE)
      return current;
    if (!this.sessionFactory) throw new Error('录音会话尚未配置');
    this.endSession();
    // the clock still shows the last recording (or dictation) until the recorder starts: a new meeting's
    // page shows 0:00:00 from its first frame (also while the recorder is still warming up)
    const state = this.env.recorder.recorderState.value;
    if (state !== RecorderState.RECORDING && state !== RecorderState.PAUSED) this.env.recorder.resetTimer();
    const next = this.sessionFactory(meeting);
    this.session.value = next;
    // the host learns when an end runs, so a termination signal or a quit meanwhile waits for it
    this.stopEndWatch?.();
    this.stopEndWatch = watch(
      () => next.state.isSaving && !next.state.ended,
      (ending) => this.reportEndPhase(ending ? 'ending' : 'ended'),
    );
    this.registerForceStopCallback(() => (next.state.ended ? this.stopRecording() : next.forceStop()));
    next.open();
    return next;
  }

  /** Lets go of the session (its end has run, or the user signed out). */
  endSession(): void {
    const current = this.session.value;
    if (!current) return;
    current.dispose();
    this.session.value = undefined;
    this.unregisterForceStopCallback();
  }

  setViewState(state: RecorderViewState): void {
    this.viewState.value = state;
  }

  updatePosition(x: number, y: number): void {
    this.position.value = { x, y };
  }

  resetState(): void {
    this.endSession();
    this.currentRecordId.value = undefined;
    this.currentServerMeetingId.value = undefined;
    this.currentMeetingKey.value = undefined;
    this.currentMeetingTitle.value = '';
    this.currentMeetingAgenda.value = '';
    this.isRecording.value = false;
    this.isPaused.value = false;
    this.viewState.value = RecorderViewState.HIDDEN;
  }

  async navigateAfterRecording(
    meetingId: number,
    options: { localOnly?: boolean; meetingKey?: string } = {},
  ): Promise<void> {
    const router = this.env.router();
    try {
      const route = router.currentRoute.value;
      let path = route.path;
      const key = options.meetingKey ?? '';
      const local = options.localOnly === true && key !== '';
      const same = local
        ? queryText(route.query.meetingKey) === key
        : queryText(route.query.meetingId) === String(meetingId);
      if (path === '/meetingEditor' && same) {
        await router.replace('/home');
        await sleep(50);
        path = '/home';
      }
      if (!LAYOUT_PATHS.some((p) => path.startsWith(p))) {
        await router.replace('/home');
        await sleep(100);
      }
      const query: Record<string, string> = {};
      if (local) {
        query.meetingKey = key;
        query.localOnly = '1';
        if (meetingId > 0 && meetingId <= MAX_SERVICE_ID) query.meetingId = String(meetingId);
      } else {
        query.meetingId = String(meetingId);
      }
      await router.replace({ path: '/meetingEditor', query });
    } catch (err) {
      console.error('[RecordingService] 跳转会议详情失败:', err);
      try {
        await router.replace('/home');
      } catch {}
    } finally {
      this.viewState.value = RecorderViewState.HIDDEN;
      this.currentRecordId.value = undefined;
      this.currentServerMeetingId.value = undefined;
      this.currentMeetingTitle.value = '';
      this.currentMeetingAgenda.value = '';
    }
  }

  setSuppressNetworkErrorOnce(value: boolean): void {
    this.suppressNetworkError = value;
  }

  /** True once after the flag was armed; reading clears it. */
  get suppressNetworkErrorOnce(): boolean {
    const armed = this.suppressNetworkError;
    this.suppressNetworkError = false;
    return armed;
  }
}
