// The parts the window's recorder composes: the recording clock with its 8-hour limit, the model-load
// progress, the live upload, the free-space watch and the capture runs, with the fields screens and tests
// know on the recorder. The state machine over the capture front end is GlobalRecorder, built on this.
import { ref, shallowRef, type Ref } from 'vue';
import { BacklogTracker } from '../backlog';
import type { DiskSpaceMonitor } from '../DiskSpaceMonitor';
import {
  CALLBACK_NAMES,
  RecorderState,
  RecorderType,
  type CaptureFrontEnd,
  type CaptureStatus,
  type ChunkData,
  type InitSource,
  type RecognitionResult,
  type RecorderCallbacks,
} from '../types';
import type { WebMAudioService } from '../upload/WebMAudioService';
import { CaptureRuns } from './captureRuns';
import { RecordingClock } from './clock';
import type { MqTokenInfo, RecorderEnv } from './env';
import { FreeSpaceWatch } from './freeSpace';
import { LiveUpload } from './liveUpload';
import { LoadProgress } from './loadProgress';
import { NativeFrontEnd } from './nativeRecorder';
import { parseXunfeiResult } from '../xunfei/results';
import { buildXfyunWsUrl, getSignedUrl, type XfyunUrlParams } from '../xunfei/signing';

/** The longest a start waits for its capture (models that load within it, an idle recorder). */
export const START_WAIT_MS = 600000;
/** Longest wait of a stop for a resume under way (its own wait for the front end is 5000 ms). */
const OPERATION_WAIT_MS = 10000;

export abstract class RecorderParts {
  readonly recorderState: Ref<RecorderState> = ref(RecorderState.IDLE);
  readonly elapsedTime: Ref<number>;
  readonly audioUploadEnabled: Ref<boolean>;
  /** Chunks of the current recording the live upload meant to send and could not (see LiveUpload). */
  readonly uploadLostChunks: Ref<number>;
  readonly initSource: Ref<InitSource | undefined> = ref(undefined);
  readonly currentAnalyser: Ref<AnalyserNode | undefined> = shallowRef(undefined);
  readonly loadingProgress: Ref<number>;
  /**
   * Segments the recogniser found and has not recognised yet. The transcript shows one "识别中…" row while it
   * is above 0; the row is display only and never part of the transcript.
   */
  readonly recognitionBacklog: Ref<number> = ref(0);
  protected readonly backlog = new BacklogTracker((n) => (this.recognitionBacklog.value = n));

  recorder: CaptureFrontEnd | undefined;
  recorderType: RecorderType = RecorderType.WASM;
  dialogueId: number | undefined;
  needReconnectStream = false;
  isOperationInProgress = false;
  lastOperationTime = 0;
  readonly OPERATION_DEBOUNCE_MS = 0;
  readonly diskSpaceMonitor: DiskSpaceMonitor;

  protected readonly env: RecorderEnv;
  protected readonly clock: RecordingClock;
  protected readonly progress: LoadProgress;
  protected readonly upload: LiveUpload;
  protected readonly freeSpace: FreeSpaceWatch;
  protected readonly captureRuns = new CaptureRuns();

  protected callbacks: RecorderCallbacks = {};

  async autoStartRecording(meetingId?: number): Promise<void> {
    await this.env.waitUntil(() => this.recorderState.value === RecorderState.IDLE, {
      checkInterval: 100,
      timeout: START_WAIT_MS,
    });
    await this.startRecording(meetingId);
  }

  /** Counts stops: a start that a stop overtook while it waited (token, microphone, models) records nothing. */
  protected stops = 0;
  private stopsAtStart = 0;

  protected beginStart(): void {
    this.stopsAtStart = this.stops;
  }

  protected stoppedSinceStart(): boolean {
    return this.stops !== this.stopsAtStart;
  }

  /** Resolves once no pause, resume or reconnect runs (polled, as the other waits are). */
  protected async operationSettled(): Promise<void> {
    if (!this.isOperationInProgress) return;
    try {
      await this.env.waitUntil(() => !this.isOperationInProgress, {
        checkInterval: 100,
        timeout: OPERATION_WAIT_MS,
      });
    } catch (err) {
      console.warn('[GlobalRecorder] 等待录音操作结束超时:', err);
    }
  }

  /**
   * The pause of a meeting's stop: one asked while a resume is reopening the microphone would be ignored and
   * the recording would go on behind the end dialog, so it waits for that resume and pauses after it.
   */
  async pauseForStop(): Promise<void> {
    await this.operationSettled();
    await this.pauseRecording();
  }

  /** Whether a stop overtook the start; the upload connected for it is then closed. */
  protected overtakenByStop(): boolean {
    if (!this.stoppedSinceStart()) return false;
    console.log('[GlobalRecorder] 开始录音期间已停止，不再开启录音');
    void this.closeSoundWebSocket();
    return true;
  }

  /** Inside the mobile shell: the native recorder's results, levels and frames, and its front end. */
  readonly native: NativeFrontEnd | undefined;

  constructor(env: RecorderEnv) {
    this.env = env;
    const isIdle = () => this.recorderState.value === RecorderState.IDLE;
    const isXunfei = () => this.recorderType === RecorderType.XUNFEI;
    const stopRecording = () => this.stopRecording();
    this.clock = new RecordingClock(env, {
      syncsShell: () => !isXunfei(),
      onTime: (remaining) => this.callbacks.onTime?.(remaining),
      stopRecording,
      isIdle,
    });
    this.progress = new LoadProgress(env);
    this.upload = new LiveUpload(env, { dialogueId: () => this.dialogueId, isXunfei, isIdle });
    this.freeSpace = new FreeSpaceWatch(env, {
      onDiskSpaceInsufficient: () => this.callbacks.onDiskSpaceInsufficient,
      stopRecording,
    });
    this.elapsedTime = this.clock.elapsedTime;
    this.audioUploadEnabled = this.upload.audioUploadEnabled;
    this.uploadLostChunks = this.upload.lostChunks;
    this.loadingProgress = this.progress.loadingProgress;
    this.diskSpaceMonitor = this.freeSpace.monitor;
    const bridge = env.nativeRecorder;
    this.native = bridge
      ? new NativeFrontEnd({
          bridge,
          callbacks: () => this.callbacks,
          state: () => this.recorderState.value,
          type: () => this.recorderType,
          pause: () => this.pauseRecording(),
          resume: () => this.resumeRecording(),
          finishProgress: () => {
            this.stopAutoProgress();
            this.setLoadingProgress(100);
          },
          signedUrl: () => this.getWebSocketUrl(),
          parseXunfeiResult: (text) => this.parseXunfeiResult(text),
          toastWarning: (m) => env.toastWarning(m),
          toastSuccess: (m) => env.toastSuccess?.(m),
        })
      : undefined;
  }

  abstract startRecording(meetingId?: number): Promise<void>;
  abstract stopRecording(): Promise<void>;
  abstract pauseRecording(): Promise<void>;
  abstract resumeRecording(): Promise<void>;

  // ---- the iFlytek path's address and answers ----

  /** The signed address of a new iFlytek socket, from the signer injected at run time. */
  getWebSocketUrl(): Promise<string> {
    return getSignedUrl(this.env.xunfeiSigner?.());
  }

  buildXfyunWsUrl(params: XfyunUrlParams): Promise<string> {
    return buildXfyunWsUrl(params);
  }

  parseXunfeiResult(text: string): RecognitionResult | undefined {
    return parseXunfeiResult(text);
  }

  /**
   * Resolves true once the recogniser has posted every segment it found, false after `timeoutMs` (the end of
   * a meeting waits for this before its final save).
   */
  waitForBacklogDrained(timeoutMs: number): Promise<boolean> {
    const capture = this.recorder as { waitForBacklogDrained?(ms: number): Promise<boolean> } | undefined;
    return capture?.waitForBacklogDrained?.(timeoutMs) ?? this.backlog.waitForDrained(timeoutMs);
  }

  // ---- callbacks and simple queries ----

  setCallbacks(callbacks: RecorderCallbacks): void {
    const next: RecorderCallbacks = {};
    for (const name of CALLBACK_NAMES) {
      if (callbacks[name]) (next as Record<string, unknown>)[name] = callbacks[name];
    }
    this.callbacks = next;
  }

  getRecorderState(): Ref<RecorderState> {
    return this.recorderState;
  }

  getRecorderType(): RecorderType {
    return this.recorderType;
  }

  getRecorderStatus(): CaptureStatus {
    return this.recorder?.status ?? 'not-ready';
  }

  getAnalyser(): AnalyserNode | undefined {
    return this.currentAnalyser.value;
  }

  // ---- free-space watch ----

  startDiskSpaceMonitoring(): void {
    this.freeSpace.start();
  }

  stopDiskSpaceMonitoring(): void {
    this.freeSpace.stop();
  }

  // ---- clock and limit ----
  // The parts' own fields stay readable and writable on the recorder, as screens and tests know them.

  get maxRecordingTime(): number {
    return this.clock.maxRecordingTime;
  }

  get startTime(): number | undefined {
    return this.clock.startTime;
  }
  set startTime(value: number | undefined) {
    this.clock.startTime = value;
  }

  get accumulatedTimeMs(): number {
    return this.clock.accumulatedTimeMs;
  }
  set accumulatedTimeMs(value: number) {
    this.clock.accumulatedTimeMs = value;
  }

  get animationId(): number | undefined {
    return this.clock.animationId;
  }
  set animationId(value: number | undefined) {
    this.clock.animationId = value;
  }

  /** What happens when the clock reaches the limit; without a handler the recorder stops itself. */
  setLimitHandler(handler: (() => Promise<void> | void) | undefined): void {
    this.clock.setLimitHandler(handler);
  }

  startTimer(): void {
    this.clock.start();
  }

  stopTimer(): void {
    this.clock.stop();
  }

  pauseTimer(): void {
    this.clock.stop();
  }

  resetTimer(): void {
    this.clock.reset();
  }

  syncElapsedFromExternal(seconds: number): void {
    this.clock.syncElapsedFromExternal(seconds);
  }

  /** The native picture-in-picture's own time ("pip-sync"): `seconds` of the detail, or the detail itself. */
  syncFromPictureInPicture(detail: unknown): void {
    this.clock.syncFromPictureInPicture(detail);
  }

  getCurrentDurationMs(): number {
    return this.clock.getCurrentDurationMs();
  }

  // ---- capture runs ----

  /** A capture run starts here: the recognition worker counts its segment times from this moment. */
  protected markCaptureRun(fresh = false): void {
    const run = { wallMs: (this.env.wallNow ?? Date.now)(), recordedMs: this.getCurrentDurationMs() };
    this.captureRuns.mark(run, fresh);
  }

  /**
   * The recorded time (ms) at which the capture run began whose worker clock read `sessionStart` (wall ms) at
   * its start: the latest run marked before it. Undefined before any run.
   */
  recordedTimeOfRun(sessionStart: number): number | undefined {
    return this.captureRuns.recordedTimeOfRun(sessionStart);
  }

  // ---- model-load progress ----

  get progressTimer(): ReturnType<typeof setInterval> | undefined {
    return this.progress.progressTimer;
  }
  set progressTimer(value: ReturnType<typeof setInterval> | undefined) {
    this.progress.progressTimer = value;
  }

  getLoadingProgress(): number {
    return this.progress.getLoadingProgress();
  }

  setLoadingProgress(value: number): void {
    this.progress.setLoadingProgress(value);
  }

  startAutoProgress(): void {
    this.progress.startAutoProgress();
  }

  stopAutoProgress(): void {
    this.progress.stopAutoProgress();
  }

  /** A worker "loading" message: a bare number is download progress; other texts keep the bar moving. */
  handleLoadingMessage(message: string): void {
    this.progress.handleLoadingMessage(message);
  }

  // ---- live upload ----

  get webmAudioService(): WebMAudioService | undefined {
    return this.upload.webmAudioService;
  }
  set webmAudioService(value: WebMAudioService | undefined) {
    this.upload.webmAudioService = value;
  }

  get isUploadReady(): boolean {
    return this.upload.isUploadReady;
  }
  set isUploadReady(value: boolean) {
    this.upload.isUploadReady = value;
  }

  get useNativeMqUpload(): boolean {
    return this.upload.useNativeMqUpload;
  }
  set useNativeMqUpload(value: boolean) {
    this.upload.useNativeMqUpload = value;
  }

  get uploadBytesTotal(): number {
    return this.upload.uploadBytesTotal;
  }
  set uploadBytesTotal(value: number) {
    this.upload.uploadBytesTotal = value;
  }

  get uploadBytesWindow(): number {
    return this.upload.uploadBytesWindow;
  }
  set uploadBytesWindow(value: number) {
    this.upload.uploadBytesWindow = value;
  }

  get uploadLastLogTime(): number {
    return this.upload.uploadLastLogTime;
  }
  set uploadLastLogTime(value: number) {
    this.upload.uploadLastLogTime = value;
  }

  get uploadSampleCounter(): number {
    return this.upload.uploadSampleCounter;
  }
  set uploadSampleCounter(value: number) {
    this.upload.uploadSampleCounter = value;
  }

  get uploadLogIntervalMs(): number {
    return this.upload.uploadLogIntervalMs;
  }

  get uploadSampleEvery(): number {
    return this.upload.uploadSampleEvery;
  }

  getMQToken(): Promise<MqTokenInfo> {
    return this.upload.getMQToken();
  }

  connectSoundSocket(): Promise<void> {
    return this.upload.connect();
  }

  sendSoundWebsocket(chunk: ChunkData): Promise<void> {
    return this.upload.send(chunk);
  }

  closeSoundWebSocket(): Promise<void> {
    return this.upload.close();
  }
}
