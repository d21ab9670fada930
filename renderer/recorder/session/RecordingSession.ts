// One recording of one meeting, from the opening of its page to its end. The session, not the page, owns
// the recorder's callbacks, the chunk queue and the 1-second save loop, the live transcript (processor,
// regrouping, translation), the pause and resume reaction with its status reports, and the end routine;
// the page only shows it, so a page that unmounts mid-recording loses nothing.
import { reactive, ref, shallowRef, toRaw, watch, type Ref, type WatchStopHandle } from 'vue';
import type { RecognitionResult, RecorderCallbacks, RecorderState } from '../types';
import { hasWords, type TranscriptionProcessor } from '../transcript/processor';
import type { TranscriptSentence, TranslationConfig } from '../transcript/types';
import { isServiceMeetingId } from '../transcript/types';
import type { OfflineMeetingPatch, OfflineMeetingRecord } from '../journal/OfflineMeetingManager';
import type { ChunkData } from '../types';

export type RecordingStatusValue = 'START' | 'PAUSE' | 'CONTINUE' | 'END' | 'TRANSFER';

export const SAVE_INTERVAL = 1000;
/** Longest wait at the end for regrouping, translations and the last results. */
export const SNAPSHOT_WAIT_MS = 3000;
/** Quiet time after the last result before the transcript counts as complete. */
export const RESULTS_QUIET_MS = 500;
/** Longest wait at the end for the recogniser to decode the speech it still holds. */
export const BACKLOG_WAIT_MS = 10000;

export interface FileResult {
  success: boolean;
  error?: string;
}

/** What the session needs of the window: recorder, bridge, service, journal, clock and notices. */
export interface SessionDeps {
  recorder: {
    recorderState: Ref<RecorderState>;
    elapsedTime: Ref<number>;
    audioUploadEnabled: Ref<boolean>;
    setCallbacks(callbacks: RecorderCallbacks): void;
    stopRecording(): Promise<void>;
    pauseRecording(): Promise<void>;
    resumeRecording(): Promise<void>;
    getAnalyser(): AnalyserNode | undefined;
    /** The next start continues the stream in the file (its first chunk carries no header). */
    continueStreamOnNextStart?(): void;
    /** Resolves true once the recogniser has posted every segment it holds, false after `timeoutMs`. */
    waitForBacklogDrained?(timeoutMs: number): Promise<boolean>;
  };
  files: {
    saveFile(text: string, path: string): Promise<FileResult | undefined>;
    startStreamFile(path: string): Promise<FileResult | undefined>;
    appendStreamFile(bytes: Uint8Array): Promise<FileResult | undefined>;
    endStreamFile(): Promise<FileResult | undefined>;
    setRecordingPath?(meetingId: number, path: string): void;
    /** Whether a file is there and holds bytes. */
    hasBytes(path: string): Promise<boolean>;
  };
  service: {
    reportStatus(meetingId: number, status: RecordingStatusValue): Promise<unknown>;
    getMeeting(meetingId: number): Promise<MeetingInfo | undefined>;
    endMeeting(meetingId: number, speechContents: TranscriptSentence[], duration: number): Promise<unknown>;
  };
  journal: {
    get(meetingKey: string): OfflineMeetingRecord | undefined;
    upsert(record: OfflineMeetingPatch): void;
    remove(meetingKey: string): void;
  };
  transcript: {
    createProcessor(options: {
      totalPausedTime: Ref<number>;
      lastPauseOffStartTime: Ref<number>;
      forceCreateNew: Ref<boolean>;
      onSentenceCompleted: (s: TranscriptSentence) => void;
    }): TranscriptionProcessor;
    /** Regroups the recent paragraphs (one run at a time per meeting). */
    regroup(meetingId: number, completed: () => readonly TranscriptSentence[]): Promise<void>;
    regroupBusy(meetingId: number): boolean;
    translate(sentence: TranscriptSentence, language: string, meetingId: number): void;
    clearTranslations(): void;
    translationsBusy(): boolean;
    /** The change counter every change of a sentence bumps. */
    version(): number;
    /** Writes fields of a sentence, announced to the views and counted as a change. */
    write(sentence: TranscriptSentence, patch: Partial<TranscriptSentence>): void;
  };
  paths: { audio(meetingKey: string): string; transcript(meetingKey: string): string };
  repair(meetingKey: string, path: string, seconds: number): Promise<void>;
  isOnline(): boolean;
  now(): number;
  random(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  toast: {
    success(message: string): void;
    warning(message: string): void;
    error(message: string): void;
  };
  /** The end's last steps in the window: floating permission, navigation, list refresh, sync. */
  afterEnd: {
    allowFloating(allow: boolean): Promise<void>;
    navigate(meetingId: number, options: { localOnly?: boolean; meetingKey?: string }): void;
    /** The local save's own clearing of the current meeting (view state hidden, ids and texts reset). */
    clearCurrent(): void;
    meetingListRefresh(): void;
    syncOfflineMeetings(): Promise<unknown>;
  };
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface MeetingInfo {
  id?: number;
  title?: string;
  agenda?: string;
  duration?: number;
  updateTime?: number;
  createTime?: number;
  creator?: { username?: string; avatar?: string };
}

export interface MeetingData {
  id?: number;
  title?: string;
  agenda?: string;
  duration?: number;
  userName?: string;
  avatar?: string;
  updateTime?: number;
  createTime?: number;
}

export interface SessionMeeting {
  /** the service id, or the local id of a meeting made without the service */
  meetingId?: number;
  meetingKey?: string;
  /** set only for meetings the service knows */
  serverMeetingId?: number;
  title?: string;
  agenda?: string;
}

const SAVE_FAILED = '保存失败：';

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '未知错误');
}

async function bytesOf(chunk: ChunkData): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return new Uint8Array(await chunk.arrayBuffer());
}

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

  // saving
  private readonly chunks: ChunkData[] = [];
  private streamStarted = false;
  private loop: unknown;
  private inFlight: Promise<void> | undefined;
  private savedVersion = -1;
  private failureShown = false;
  private lastResultAt = 0;
  private stopWatch: WatchStopHandle | undefined;
  private startReported: Promise<void> | undefined;
  private readonly processor: TranscriptionProcessor;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  private closed = false;
  private repaired: Promise<void> = Promise.resolve();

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
        if (!this.closed) this.chunks.push(event.data);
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
    if (this.loop !== undefined || this.closed) return;
    this.loop = this.deps.setInterval(() => void this.saveStep(), SAVE_INTERVAL);
  }

  private stopLoop(): void {
    if (this.loop === undefined) return;
    this.deps.clearInterval(this.loop);
    this.loop = undefined;
  }

  get saveLoopRunning(): boolean {
    return this.loop !== undefined;
  }

  get queuedChunks(): number {
    return this.chunks.length;
  }

  /**
   * One save step. Single-flight: a step asked for while one runs waits for it and then runs once more,
   * so the last asked step always sees the newest state; never two writes at a time.
   */
  saveStep(): Promise<void> {
    const prev = this.inFlight;
    if (prev && this.pendingStep) return this.pendingStep;
    const run = (prev ?? Promise.resolve()).then(() => {
      if (this.pendingStep === run) this.pendingStep = undefined;
      return this.saveOnce();
    });
    if (prev) this.pendingStep = run;
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    return run;
  }
  private pendingStep: Promise<void> | undefined;

  /** Whether the last save wrote everything it had: no failure since. */
  private lastSaveOk = true;

  private async saveOnce(): Promise<void> {
    let ok = true;
    try {
      ok = (await this.saveTranscript()) && ok;
    } catch (err) {
      ok = false;
      this.log.error('保存文件失败:', err);
    }
    try {
      ok = (await this.saveAudioChunks()) && ok;
    } catch (err) {
      ok = false;
      this.log.error('流式写入失败:', err);
    }
    this.lastSaveOk = ok;
    if (ok) this.failureShown = false;
  }

  /** Rewrites transcript.txt when the list changed since the last write; answers false on a failure. */
  private async saveTranscript(): Promise<boolean> {
    if (this.paragraphList.length === 0) return true;
    const version = this.deps.transcript.version();
    if (version === this.savedVersion) return true;
    // the plain list: walking the observed one costs a proxy trap per field, which adds up over hours
    const text = JSON.stringify(toRaw(this.paragraphList));
    const key = this.meeting.meetingKey;
    if (!key) return true;
    const r = await this.deps.files.saveFile(text, this.deps.paths.transcript(key));
    if (r?.success) {
      this.savedVersion = version;
      return true;
    }
    this.reportFailure('保存文件失败:', r?.error ?? '写入转写失败');
    return false;
  }

  /** Appends the queued chunks in order; a chunk leaves the queue only once it is on disk. */
  private async saveAudioChunks(): Promise<boolean> {
    const key = this.meeting.meetingKey;
    if (!key) return true;
    if (!this.streamStarted) {
      if (this.chunks.length === 0) return true;
      const r = await this.deps.files.startStreamFile(this.deps.paths.audio(key));
      if (!r?.success) {
        this.reportFailure('启动流式写入失败:', r?.error ?? '未知错误');
        return false;
      }
      this.streamStarted = true;
    }
    while (this.chunks.length > 0) {
      const bytes = await bytesOf(this.chunks[0]!);
      let r = await this.deps.files.appendStreamFile(bytes);
      if (!r?.success) {
        this.log.warn('写入数据块失败，重试:', r?.error);
        r = await this.deps.files.appendStreamFile(bytes);
      }
      if (!r?.success) {
        // kept at the head of the queue: the next step tries it again, nothing is dropped
        this.reportFailure('写入数据块失败:', r?.error ?? '未知错误');
        return false;
      }
      this.chunks.shift();
    }
    return true;
  }

  private reportFailure(tag: string, reason: string): void {
    this.log.error(tag, reason);
    if (this.failureShown) return;
    this.failureShown = true;
    this.deps.toast.error(`${SAVE_FAILED}${reason}`);
  }

  /** Closes the audio file and starts its repair; answers whether it closed. */
  private async closeStream(): Promise<boolean> {
    if (!this.streamStarted) return true;
    let r: FileResult | undefined;
    try {
      r = await this.deps.files.endStreamFile();
    } catch (err) {
      r = { success: false, error: errorText(err) };
    }
    if (!r?.success) {
      this.log.error('关闭流失败:', r?.error);
      this.deps.toast.error(`${SAVE_FAILED}${r?.error ?? '关闭音频文件失败'}`);
      return false;
    }
    this.streamStarted = false;
    this.log.log('流式写入已完成');
    const key = this.meeting.meetingKey!;
    this.repaired = this.deps.repair(key, this.deps.paths.audio(key), this.audioDuration ?? 0);
    return true;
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

  /** Waits (bounded) for the recogniser to decode the segments it still holds; never throws. */
  private async drainBacklog(): Promise<void> {
    const wait = this.deps.recorder.waitForBacklogDrained;
    if (!wait) return;
    try {
      const drained = await wait.call(this.deps.recorder, BACKLOG_WAIT_MS);
      if (!drained)
        this.log.warn(`[RecordingSession] 识别积压 ${BACKLOG_WAIT_MS} ms 内未完成，按已有结果保存`);
    } catch (err) {
      this.log.warn('[RecordingSession] 等待识别积压失败:', err);
    }
  }

  /** Waits (bounded) for regrouping, translations and the results of audio recorded before the stop. */
  private async settleTranscript(): Promise<void> {
    const until = this.deps.now() + SNAPSHOT_WAIT_MS;
    const id = this.serviceId;
    const busy = () =>
      (id !== undefined && this.deps.transcript.regroupBusy(id)) ||
      this.deps.transcript.translationsBusy() ||
      this.deps.now() - this.lastResultAt < RESULTS_QUIET_MS;
    while (busy() && this.deps.now() < until) await this.deps.sleep(50);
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
      // The backlog first: its segments are speech from before the stop, and their results start the
      // regrouping and translations the 3 s wait is for, so that wait only means something once they are in.
      // At most 10 s + 3 s; whatever is still undecoded then is left out rather than holding the end.
      await this.drainBacklog();
      await this.settleTranscript();
      // the last sentence once the waits are over: the backlog may have added some
      const last = this.paragraphList[this.paragraphList.length - 1];
      if (last)
        this.deps.transcript.write(last, { avatar: String(Math.floor(this.deps.random() * 16) % 16) });
      this.deps.transcript.clearTranslations();
      this.closed = true;
      await this.saveStep();
      const saved = this.lastSaveOk;
      const closed = await this.closeStream();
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
      if (filesSaved && this.keepForSync) {
        // the service missed part of the recording (a long outage): the sync sends it whole again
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
    void this.repaired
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
  }
}
