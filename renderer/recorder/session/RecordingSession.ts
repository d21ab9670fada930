// One recording of one meeting, from the opening of its page to its end. The session, not the page, owns
// the recorder's callbacks, the chunk queue and the 1-second save loop (saving.ts), the live transcript
// (processor, regrouping, translation), the pause and resume reaction with its status reports, and the end
// routine; the page only shows it, so a page that unmounts mid-recording loses nothing.
import { reactive, ref, shallowRef, toRaw, watch, type WatchStopHandle } from 'vue';
import type { RecognitionResult, RecorderCallbacks, RecorderState } from '../types';
import { hasWords, type TranscriptionProcessor } from '../transcript/processor';
import type { TranscriptSentence, TranslationConfig } from '../transcript/types';
import { isServiceMeetingId } from '../transcript/types';
import { SessionSaving } from './saving';
import { drainBacklog, settleTranscript } from './settle';
import { watchUploadLoss } from './uploadLoss';
import {
  errorText,
  SAVE_FAILED,
  type MeetingData,
  type RecordingStatusValue,
  type SessionDeps,
  type SessionMeeting,
} from './types';

export {
  BACKLOG_WAIT_MS,
  RESULTS_QUIET_MS,
  SAVE_INTERVAL,
  SNAPSHOT_WAIT_MS,
  type FileResult,
  type MeetingData,
  type MeetingInfo,
  type RecordingStatusValue,
  type SessionDeps,
  type SessionMeeting,
} from './types';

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
    if (this.closed) return;
    this.lastResultAt = this.deps.now();
    // no words, no sentence: nothing to regroup either
    if (!hasWords(result.text)) return;
    this.processor.handleChangeItem(result);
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

  /** The stop request: pause (not waited), then finish (not waited); the page shows the end dialog. */
  requestStop(): void {
    void this.deps.recorder
      .pauseRecording()
      .catch((err) => this.log.warn('[RecordingSession] 暂停失败:', err));
    void this.finish();
  }

  /** Cancel of the end dialog. */
  cancelStop(): Promise<void> {
    return this.deps.recorder.resumeRecording();
  }

  /** The end: stop, final save, close, repair, end at the service or locally, then leave. Never throws. */
  stopConfirm(): Promise<void> {
    if (this.state.isSaving) {
      this.deps.toast.warning('正在保存文件，请稍后');
      return Promise.resolve();
    }
    this.ending = this.runEnd();
    return this.ending;
  }

  /** The end under way, if any. */
  private ending: Promise<void> | undefined;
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
      this.stopLoop();
      // at most 10 s for the backlog, then 3 s for the transcript
      await drainBacklog(this.deps.recorder, this.log);
      await settleTranscript(this.deps, this.serviceId, () => this.lastResultAt);
      // the last sentence once the waits are over: the backlog may have added some
      const last = this.paragraphList[this.paragraphList.length - 1];
      if (last)
        this.deps.transcript.write(last, { avatar: String(Math.floor(this.deps.random() * 16) % 16) });
      this.deps.transcript.clearTranslations();
      this.closed = true;
      await this.saveStep();
      const saved = this.saving.lastSaveOk;
      const closed = await this.saving.closeStream(this.audioDuration ?? 0);
      const { meetingId, meetingKey } = this.meeting;
      if (meetingId && meetingKey && saved && closed)
        this.deps.files.setRecordingPath?.(meetingId, this.deps.paths.audio(meetingKey));
      this.dispose();
      await this.complete(saved && closed);
      this.state.ended = true;
    } catch (err) {
      this.log.error('[RecordingSession] 结束会议失败:', err);
      this.deps.toast.error(`${SAVE_FAILED}${errorText(err)}`);
      this.state.isSaving = false;
    }
  }

  /** Journal, then the service's end or the local save, then the way out. */
  private async complete(filesSaved: boolean): Promise<void> {
    const key = this.meeting.meetingKey;
    const record = key ? this.deps.journal.get(key) : undefined;
    const serverId = this.serviceId;
    const d = this.state.meetingData;
    const now = this.deps.now();
    if (key) {
      this.deps.journal.upsert({
        id: this.meeting.meetingId ?? now,
        isServerId: serverId !== undefined,
        meetingKey: key,
        title: d.title || this.meeting.title || record?.title,
        agenda: d.agenda || this.meeting.agenda || record?.agenda,
        createTime: d.createTime ?? record?.createTime ?? now,
        duration: this.audioDuration ?? record?.duration ?? 0,
        endTime: now,
        audioUploadEnabled: record?.audioUploadEnabled ?? this.deps.recorder.audioUploadEnabled.value,
        audioUrl: record?.audioUrl,
        localOnly: true,
      });
    }
    // one snapshot for the file (already written) and the service
    const speech = JSON.parse(JSON.stringify(toRaw(this.paragraphList))) as TranscriptSentence[];
    const savedLocally = () => {
      if (filesSaved) this.deps.toast.success('已保存到本地，联网后自动同步');
    };
    if (serverId === undefined || !key) {
      savedLocally();
      await this.deps.afterEnd.allowFloating(false);
      if (this.meeting.meetingId) {
        const id = this.meeting.meetingId;
        this.leave(() => {
          this.deps.afterEnd.navigate(id, { localOnly: true, meetingKey: key });
          this.deps.afterEnd.clearCurrent();
        });
      }
      this.syncLater();
      return;
    }
    try {
      await this.deps.service.endMeeting(serverId, speech, this.audioDuration ?? 0);
      this.deps.afterEnd.meetingListRefresh();
      this.deps.toast.success('保存成功');
      await this.deps.afterEnd.allowFloating(false);
      this.leave(() => this.deps.afterEnd.navigate(serverId, {}));
      // the service has the meeting; the local files stay, the journal entry goes only when they are whole
      if (filesSaved && (this.keepForSync || this.uploadLost)) {
        // the service missed part of the recording (an outage): the sync sends it whole again
        this.deps.journal.upsert({ meetingKey: key, hideFromList: true });
        this.syncLater();
      } else if (filesSaved) this.deps.journal.remove(key);
    } catch (err) {
      this.log.error('[RecordingSession] 结束会议请求失败:', err);
      savedLocally();
      await this.deps.afterEnd.allowFloating(false);
      this.leave(() =>
        this.deps.afterEnd.navigate(this.meeting.meetingId ?? serverId, { localOnly: true, meetingKey: key }),
      );
      this.syncLater();
    }
  }

  private syncLater(): void {
    // the sync reads the audio only after its repair has ended
    void this.saving.repaired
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
  async forceStop(): Promise<void> {
    // an end under way is waited for, so whoever forced the stop learns when the meeting is saved
    if (this.state.isSaving) return this.ending;
    await this.finish();
    await this.stopConfirm();
  }

  /** Lets go of the recorder's state; the session is over. */
  dispose(): void {
    this.closed = true;
    this.stopLoop();
    this.stopWatch?.();
    this.stopWatch = undefined;
    this.stopLossWatch?.();
  }
}
