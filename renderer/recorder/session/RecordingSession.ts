// One recording of one meeting, from the opening of its page to its end. The session, not the page, owns the
// recorder's callbacks, the chunk queue and the 1-second save loop (saving.ts), the live transcript, the pause
// and resume reaction with its reports, and the end; a page that unmounts mid-recording loses nothing.
import { reactive, ref, shallowRef, watch, type WatchStopHandle } from 'vue';
import type { RecognitionResult, RecorderCallbacks, RecorderState } from '../types';
import { hasWords, type TranscriptionProcessor } from '../transcript/processor';
import type { TranscriptSentence, TranslationConfig } from '../transcript/types';
import { isServiceMeetingId } from '../transcript/types';
import { completeEnd, takeLateResults } from './ending';
import { SessionSaving } from './saving';
import { drainBacklog, settleTranscript } from './settle';
import { watchUploadLoss } from './uploadLoss';
import {
  END_WAITS,
  errorText,
  QUEUE_FULL,
  SAVE_FAILED,
  URGENT_END_WAITS,
  type EndWaits,
  type MeetingData,
  type RecordingStatusValue,
  type SessionDeps,
  type SessionMeeting,
} from './types';

export { type FileResult, type MeetingData, type SessionDeps, type SessionMeeting } from './types';

export class RecordingSession {
  readonly meeting: SessionMeeting;
  readonly paragraphList: TranscriptSentence[];
  readonly state = reactive({
    meetingData: {} as MeetingData,
    showPermissionTip: false,
    isSaving: false,
    /** the end has run to its last step (the page is about to close) */
    ended: false,
    /** the time limit ended the recording; the way to the meeting waits for the limit dialog */
    limitReached: false,
    /** what the end is waiting for: the recogniser's backlog, then the transcript and the files */
    endStep: '' as '' | 'recognizing' | 'saving',
    /** segments the recogniser still holds while the end waits for it (0: not told) */
    recognizing: 0,
  });
  readonly curAnalyser = shallowRef<AnalyserNode | undefined>(undefined);
  readonly translationConfig = ref<TranslationConfig>({
    enabled: false,
    language: 'source',
    displayMode: 'both',
  });

  // pause fields
  readonly forceCreateNew = ref(false);
  readonly totalPausedTime = ref(0);
  readonly lastPauseOffStartTime = ref(0);
  lastPauseStartTime: number | undefined;
  recorderStartTime: number | undefined;
  audioDuration: number | undefined;

  private readonly saving: SessionSaving;
  private lastResultAt = 0;
  private results = 0;
  /** After the end: results of speech from before the stop are still added to the saved meeting. */
  /** What the recogniser decodes after the end's wait still comes in for this meeting (its callbacks stay). */
  takingLate = false;
  private lateAdded = false;
  private stopWatch: WatchStopHandle | undefined;
  private startReported: Promise<void> | undefined;
  private readonly processor: TranscriptionProcessor;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private closed = false;

  constructor(
    private readonly deps: SessionDeps,
    meeting: SessionMeeting,
  ) {
    this.meeting = { ...meeting };
    this.log = deps.log ?? console;
    this.processor = deps.transcript.createProcessor({
      totalPausedTime: this.totalPausedTime,
      lastPauseOffStartTime: this.lastPauseOffStartTime,
      forceCreateNew: this.forceCreateNew,
      onSentenceCompleted: (s) => {
        if (this.deps.isOnline() && this.translating()) this.queueTranslation(s);
      },
    });
    this.paragraphList = this.processor.paragraphList;
    this.saving = new SessionSaving(deps, this.paragraphList, () => this.meeting.meetingKey, this.log);
    this.saving.onOverflow = () => {
      this.deps.toast.error(QUEUE_FULL);
      void this.forceStop();
    };
    if (meeting.title) this.state.meetingData.title = meeting.title;
    if (meeting.agenda) this.state.meetingData.agenda = meeting.agenda;
  }

  /** Whether the service knows this meeting (a local meeting never reaches it). */
  get serviceId(): number | undefined {
    const id = this.meeting.serverMeetingId;
    return isServiceMeetingId(id) ? id : undefined;
  }

  // ---- opening ----

  /** Takes the recorder, follows its state, starts the save loop and reads the meeting. Once per session. */
  open(): void {
    this.deps.recorder.setCallbacks(this.callbacks());
    // sync: a state change is answered before anything else can act on it (a pause's report before END)
    this.stopWatch = watch(this.deps.recorder.recorderState, (s) => this.onRecorderState(s), {
      immediate: true,
      flush: 'sync',
    });
    this.stopLossWatch = watchUploadLoss(this.deps, this.meeting.meetingKey, () => (this.uploadLost = true));
    this.startLoop();
    void this.loadMeeting();
  }

  private callbacks(): RecorderCallbacks {
    return {
      onResult: (result) => this.onResult(result),
      onError: (err) => {
        if ((err as { name?: string } | null)?.name === 'PermissionDeniedError')
          this.state.showPermissionTip = true;
        else this.log.warn('[RecordingSession] 录音器错误:', err);
      },
      bufferResultCallback: () => {
        if (this.state.showPermissionTip) this.state.showPermissionTip = false;
      },
      onRecordData: (event) => {
        if (!this.closed) this.saving.queue(event.data);
      },
      onAnalyserInited: (analyser) => {
        this.curAnalyser.value = analyser;
      },
      onDiskSpaceInsufficient: async () => {
        await this.finish();
        await this.stopConfirm();
      },
    };
  }

  private async loadMeeting(): Promise<void> {
    const key = this.meeting.meetingKey;
    if (!this.meeting.meetingId) return;
    if (!this.deps.isOnline() || this.serviceId === undefined) {
      const record = key ? this.deps.journal.get(key) : undefined;
      if (record) {
        const d = this.state.meetingData;
        Object.assign(d, {
          id: record.id,
          title: record.title ?? d.title,
          agenda: record.agenda ?? d.agenda,
          duration: record.duration,
          createTime: record.createTime,
        });
      }
      return;
    }
    this.startReported ??= this.report('START');
    await this.startReported;
    const info = await this.deps.service.getMeeting(this.serviceId);
    if (!info) return;
    Object.assign(this.state.meetingData, {
      id: info.id,
      title: info.title,
      agenda: info.agenda,
      duration: info.duration,
      updateTime: info.updateTime,
      createTime: info.createTime,
      userName: info.creator?.username,
      avatar: info.creator?.avatar,
    });
    this.meeting.title = info.title ?? '';
    this.meeting.agenda = info.agenda ?? '';
  }

  // ---- transcript ----

  private translating(): boolean {
    const c = this.translationConfig.value;
    return c.enabled && c.language !== 'source';
  }

  private queueTranslation(sentence: TranscriptSentence | undefined): void {
    const id = this.serviceId;
    if (!sentence || id === undefined || !this.deps.isOnline()) return;
    if (typeof sentence.text !== 'string' || sentence.text.trim() === '') return;
    const language = this.translationConfig.value.language;
    if (sentence.translationText && sentence.translationLanguage === language) return;
    this.deps.transcript.translate(sentence, language, id);
  }

  /** A new setting from the translation panel. */
  setTranslationConfig(config: TranslationConfig): void {
    this.translationConfig.value = config;
    if (!this.deps.isOnline()) return;
    if (this.translating()) this.queueTranslation(this.paragraphList[this.paragraphList.length - 1]);
    else this.deps.transcript.clearTranslations();
  }

  private onResult(result: RecognitionResult): void {
    if (this.closed && !this.takingLate) return;
    this.lastResultAt = this.deps.now();
    // counted for the end's wait on the backlog, words or not
    this.results += 1;
    // no words, no sentence: nothing to regroup either
    if (!hasWords(result.text)) return;
    this.processor.handleChangeItem(result);
    // a finished sentence goes to transcript.txt at once (the loop catches later changes)
    if (result.isEndOfStatement) void this.saveStep();
    if (this.closed) {
      this.lateAdded = true;
      return;
    }
    const id = this.serviceId;
    if (result.isEndOfStatement && id !== undefined && this.paragraphList.some((s) => s.isEndOfStatement)) {
      this.deps.transcript
        .regroup(id, () => this.paragraphList.filter((s) => s.isEndOfStatement))
        .catch((err) => this.log.warn('[RecordingSession] 段落划分失败:', err));
    }
  }

  /** Applies a title or agenda edited in the info panel. */
  updateMeetingData(patch: Partial<MeetingData>): void {
    Object.assign(this.state.meetingData, patch);
    if (patch.title !== undefined) this.meeting.title = patch.title;
    if (patch.agenda !== undefined) this.meeting.agenda = patch.agenda;
  }

  // ---- recorder state ----

  private onRecorderState(state: RecorderState): void {
    if (state === 'recording') {
      const analyser = this.deps.recorder.getAnalyser();
      if (analyser) this.curAnalyser.value = analyser;
      if (this.recorderStartTime === undefined) this.recorderStartTime = this.deps.now();
      else void this.resumeAction();
    } else if (state === 'paused') {
      void this.pauseAction();
    }
  }

  private async pauseAction(): Promise<void> {
    this.stopLoop();
    void this.saveStep();
    this.forceCreateNew.value = true;
    this.lastPauseStartTime = this.deps.now();
    const last = this.paragraphList[this.paragraphList.length - 1];
    if (last) {
      const end = typeof last.end === 'string' ? parseInt(last.end, 10) : last.end;
      if (!end)
        this.deps.transcript.write(last, { end: last.start + (this.deps.now() - last.timestamp + 200) });
      this.lastPauseOffStartTime.value = Number(last.end) || 0;
    }
    this.pauseReport = this.report('PAUSE');
    await this.pauseReport;
  }
  private pauseReport: Promise<void> = Promise.resolve();

  private async resumeAction(): Promise<void> {
    this.startLoop();
    if (this.lastPauseStartTime !== undefined) {
      this.totalPausedTime.value += this.deps.now() - this.lastPauseStartTime;
      this.lastPauseStartTime = undefined;
    }
    await this.report('CONTINUE');
  }

  /** One status report; skipped offline and for meetings the service does not know; never throws. */
  async report(status: RecordingStatusValue): Promise<void> {
    const id = this.serviceId;
    if (id === undefined || !this.deps.isOnline()) return;
    try {
      await this.deps.service.reportStatus(id, status);
    } catch (err) {
      this.log.warn('recording update failed:', status, id, err);
    }
  }

  // ---- saving ----

  private startLoop(): void {
    if (!this.closed) this.saving.startLoop();
  }

  private stopLoop(): void {
    this.saving.stopLoop();
  }

  get saveLoopRunning(): boolean {
    return this.saving.loopRunning;
  }

  get queuedChunks(): number {
    return this.saving.queuedChunks;
  }

  /** One save step, single-flight: never two writes at a time, the last one asked sees the newest state. */
  saveStep(): Promise<void> {
    return this.saving.saveStep();
  }

  // ---- the end ----

  /** Reports END and TRANSFER with the recorded length taken now (the dialog opens; the user decides). */
  async finish(): Promise<void> {
    this.audioDuration = Math.floor(this.deps.recorder.elapsedTime.value);
    await this.report('END');
    await this.report('TRANSFER');
  }

  /** The stop request: pause, then finish, neither waited (after a resume under way, finish follows the pause). */
  requestStop(): void {
    const r = this.deps.recorder;
    const afterResume = r.isOperationInProgress === true;
    const pause = (r.pauseForStop ?? r.pauseRecording).call(r);
    const paused = pause.catch((err) => this.log.warn('[RecordingSession] 暂停失败:', err));
    void (afterResume ? paused.then(() => this.finish()) : this.finish());
  }

  /** Cancel of the end dialog. */
  cancelStop(): Promise<void> {
    return this.deps.recorder.resumeRecording();
  }

  /** The end: stop, final save, close, repair, end at the service or locally, then leave. Never throws. */
  stopConfirm(waits: EndWaits = END_WAITS): Promise<void> {
    if (this.state.isSaving) {
      this.deps.toast.warning('正在保存文件，请稍后');
      return Promise.resolve();
    }
    this.waits = waits;
    this.ending = this.runEnd();
    return this.ending;
  }

  /** The end under way, if any. */
  private ending: Promise<void> | undefined;
  private waits: EndWaits = END_WAITS;
  /** An outage of a minute or more during the recording: the journal record stays for the sync. */
  keepForSync = false;
  /** The live upload lost chunks: the record stays for the sync as well. */
  private uploadLost = false;
  private stopLossWatch: WatchStopHandle | undefined;
  private pendingLeave: Array<() => void> = [];

  /** At the time limit the page holds the way to the meeting until its dialog's button. */
  private leave(go: () => void): void {
    if (this.state.limitReached && this.holdLeaveAtLimit) this.pendingLeave.push(go);
    else go();
  }

  /** Set by a page that shows the time-limit dialog. */
  holdLeaveAtLimit = false;

  /** The limit was reached: the end runs at once (the recording service starts it). */
  reachLimit(): void {
    this.state.limitReached = true;
  }

  /** The limit dialog's button: the way to the meeting, once the end has run. */
  async openMeetingAfterLimit(): Promise<void> {
    await this.ending;
    this.holdLeaveAtLimit = false;
    for (const go of this.pendingLeave.splice(0)) go();
  }

  private async runEnd(): Promise<void> {
    if (this.state.isSaving) {
      this.deps.toast.warning('正在保存文件，请稍后');
      return;
    }
    this.state.isSaving = true;
    try {
      this.audioDuration ??= Math.floor(this.deps.recorder.elapsedTime.value);
      // the recorder's stop resolves once its last chunk has been handed over
      await this.deps.recorder.stopRecording();
      // the transcript keeps being saved while the end waits: a crash meanwhile loses none of it
      this.startLoop();
      this.state.endStep = 'recognizing';
      const drained = await drainBacklog(
        this.deps.recorder,
        { results: () => this.results, onLeft: (n) => (this.state.recognizing = n ?? 0) },
        () => this.waits,
        this.log,
      );
      this.state.endStep = 'saving';
      await settleTranscript(this.deps, this.serviceId, () => this.lastResultAt, this.waits.settleMs);
      this.stopLoop();
      // the last sentence once the waits are over: the backlog may have added some
      const last = this.paragraphList[this.paragraphList.length - 1];
      if (last)
        this.deps.transcript.write(last, { avatar: String(Math.floor(this.deps.random() * 16) % 16) });
      this.deps.transcript.clearTranslations();
      this.closed = true;
      // what the recogniser decodes after this still reaches the saved meeting
      this.takingLate = !drained;
      await this.saveStep();
      const closed = await this.saving.closeStream(this.audioDuration ?? 0);
      const gaps = this.saving.gaps;
      const { meetingId, meetingKey } = this.meeting;
      if (meetingId && meetingKey && closed)
        this.deps.files.setRecordingPath?.(meetingId, this.deps.paths.audio(meetingKey));
      this.dispose();
      this.saving.finishAfterEnd(() => this.takingLate);
      const atService = await completeEnd(this.endContext(), gaps);
      this.state.ended = true;
      if (this.takingLate)
        void takeLateResults(this.endContext(), atService, {
          results: () => this.results,
          lastResultAt: () => this.lastResultAt,
          added: () => this.lateAdded,
          stop: async () => {
            this.takingLate = false;
            await this.saveStep();
            await this.saving.retryNow();
          },
        });
    } catch (err) {
      this.log.error('[RecordingSession] 结束会议失败:', err);
      this.deps.toast.error(`${SAVE_FAILED}${errorText(err)}`);
      this.state.isSaving = false;
    } finally {
      this.state.endStep = '';
    }
  }

  private endContext() {
    return {
      deps: this.deps,
      meeting: this.meeting,
      serviceId: this.serviceId,
      meetingData: this.state.meetingData,
      audioDuration: this.audioDuration,
      paragraphList: this.paragraphList,
      // the service missed part of the recording (an outage, chunks the live upload lost)
      keepForSync: this.keepForSync || this.uploadLost,
      leave: (go: () => void) => this.leave(go),
      syncLater: () => this.syncLater(),
      log: this.log,
    };
  }

  private syncLater(): void {
    // the sync reads the files only once what failed is written and the audio repaired
    void this.saving.settled
      .catch(() => undefined)
      .then(() => this.deps.afterEnd.syncOfflineMeetings())
      .catch((err) => this.log.warn('[offline-sync] sync after save failed:', err));
  }

  /**
   * Before the recorder's first start: a meeting whose audio file already holds a recording (resumed or
   * recovered) goes on in it, so the new run starts as a resume does and the file keeps one header.
   */
  async prepareStart(): Promise<void> {
    const key = this.meeting.meetingKey;
    if (!key || this.recorderStartTime !== undefined) return;
    try {
      if (await this.deps.files.hasBytes(this.deps.paths.audio(key))) {
        this.deps.recorder.continueStreamOnNextStart?.();
        this.streamContinues = true;
      }
    } catch (err) {
      this.log.warn('[RecordingSession] 检查音频文件失败:', err);
    }
  }
  /** The audio file held a recording when this one began. */
  streamContinues = false;

  /** The end without the dialog (control interface, sign-out, time limit, full disk). */
  async forceStop(waits: EndWaits = END_WAITS): Promise<void> {
    // an end under way is waited for, so whoever forced the stop learns when the meeting is saved
    if (this.state.isSaving) {
      this.waits = waits;
      return this.ending;
    }
    await this.finish();
    await this.stopConfirm(waits);
  }

  /**
   * The system ends the session (shutdown, log-out): the end at once with short waits, an end under way
   * made short; resolves once the meeting is ended and its audio repaired.
   */
  async endNow(): Promise<void> {
    if (!this.state.ended) await this.forceStop(URGENT_END_WAITS);
    await this.saving.repaired.catch(() => undefined);
  }

  /** Lets go of the recorder's state; the session is over. */
  dispose(): void {
    this.closed = true;
    this.saving.releaseStream();
    this.stopLoop();
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.stopLossWatch?.();
  }
}
