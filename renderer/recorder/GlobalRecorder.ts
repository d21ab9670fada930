// The one recorder of a window: a state machine over a capture front end, with the recording clock and its
// 8-hour limit, the model-load progress, the live upload, the heartbeat and the free-space watch of a
// running recording. Whichever screen registered its callbacks last receives results, samples and chunks.
import { ref, shallowRef, type Ref } from 'vue';
import { BacklogTracker } from './backlog';
import { DiskSpaceMonitor } from './DiskSpaceMonitor';
import {
  CALLBACK_NAMES,
  RecorderState,
  RecorderType,
  type CaptureFrontEnd,
  type CaptureHandle,
  type CaptureHandlers,
  type CaptureMessage,
  type CaptureOptions,
  type CaptureStatus,
  type ChunkData,
  type InitSource,
  type RecognitionResult,
  type RecorderCallbacks,
  type XunfeiHandlers,
} from './types';
import { WebMAudioService } from './upload/WebMAudioService';

export interface MqTokenInfo {
  url?: string;
  mqToken?: string;
  meetingInfoTopicName?: string;
}

/** The native recorder of the mobile shell: it can encode and publish the audio itself. */
export interface NativeUploadBridge {
  startNativeMqUpload(options: { url: string; token: string; topic: string }): Promise<boolean>;
  startNativeLiveUpload(options: Record<string, unknown>): Promise<boolean>;
  stopNativeLiveUpload(): Promise<void>;
  stopNativeMqUpload(): Promise<void>;
  /** One callback: a later registration replaces the earlier. */
  onNativeAudioFrame(callback: (frame: Uint8Array) => void): void;
}

/** The native encoder's settings for the live upload. */
export const NATIVE_UPLOAD_AUDIO = {
  sampleRate: 16000,
  channels: 1,
  bitrate: 16000,
  encoder: 'aac',
  container: 'aac',
};

export interface WaitOptions {
  checkInterval?: number;
  timeout?: number;
  timeoutMessage?: string;
}

export interface MediaDevicesLike {
  enumerateDevices(): Promise<Array<{ kind: string }>>;
  getUserMedia(constraints: { audio: boolean }): Promise<{ getTracks(): Array<{ stop(): void }> }>;
}

export interface PermissionsLike {
  query(descriptor: { name: string }): Promise<{ state: string }>;
}

/** What the recorder needs of the page layer; the window's entry module provides the real ones. */
export interface RecorderEnv {
  /** Monotonic ms. */
  now(): number;
  /** Wall-clock ms since the epoch (the recognition worker's clock); Date.now when absent. */
  wallNow?(): number;
  requestFrame(callback: (frameTime: number) => void): number;
  cancelFrame(id: number): void;
  mediaDevices(): MediaDevicesLike | undefined;
  permissions(): PermissionsLike | undefined;
  /** Polls the predicate; rejects with the time-out message or with the predicate's own error. */
  waitUntil(predicate: () => boolean, options: WaitOptions): Promise<void>;
  /** Builds the local-recognition capture with a newly started recognition worker. */
  createCapture(handlers: CaptureHandlers, options: CaptureOptions): CaptureHandle;
  /** Builds the iFlytek front end; absent where that path is not shipped. */
  createXunfeiCapture?(handlers: XunfeiHandlers): CaptureHandle;
  resourcePathPrefix(): string | undefined;
  isSafari(): boolean;
  toastError(message: string, options?: { grouping?: boolean }): void;
  toastWarning(message: string): void;
  /** The texts the iFlytek path shows after a socket failure. */
  networkErrorRetryText(): string;
  heartbeat: { start(): unknown; stop(): void };
  /** POST create-mq-token; rejects with the service's refusal. */
  requestMqToken(meetingId: number, fileExtension: string): Promise<MqTokenInfo | undefined>;
  createAudioService(): WebMAudioService;
  random(): number;
  /** Present only in the mobile shell. */
  native?: NativeUploadBridge;
  /** The mobile shell counts on in its picture-in-picture window from the time it is given. */
  syncTimeToShell?(seconds: number): void;
}

const PERMISSION_DENIED_TEXT = '请允许使用麦克风以开始录音';
const DISK_FULL_TEXT = '当前电脑磁盘空间不足，会议结束';
const START_WAIT_MS = 600000;
const RESUME_WAIT_MS = 5000;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

export class GlobalRecorder {
  readonly recorderState: Ref<RecorderState> = ref(RecorderState.IDLE);
  readonly elapsedTime: Ref<number> = ref(0);
  readonly audioUploadEnabled: Ref<boolean> = ref(true);
  readonly initSource: Ref<InitSource | undefined> = ref(undefined);
  readonly currentAnalyser: Ref<AnalyserNode | undefined> = shallowRef(undefined);
  readonly loadingProgress: Ref<number> = ref(0);
  /**
   * Segments the recogniser found and has not recognised yet. The transcript shows one "识别中…" row while it
   * is above 0; the row is display only and never part of the transcript.
   */
  readonly recognitionBacklog: Ref<number> = ref(0);
  private readonly backlog = new BacklogTracker((n) => (this.recognitionBacklog.value = n));

  recorder: CaptureFrontEnd | undefined;
  recorderType: RecorderType = RecorderType.WASM;
  dialogueId: number | undefined;
  needReconnectStream = false;
  isOperationInProgress = false;
  lastOperationTime = 0;
  readonly OPERATION_DEBOUNCE_MS = 0;
  readonly maxRecordingTime = 8 * 60 * 60;
  readonly diskSpaceMonitor = new DiskSpaceMonitor(200, 30000);

  // clock
  startTime: number | undefined;
  accumulatedTimeMs = 0;
  animationId: number | undefined;
  progressTimer: ReturnType<typeof setInterval> | undefined;
  /** Checks the limit once a second: display frames stop while the window is minimised. */
  private limitTimer: ReturnType<typeof setInterval> | undefined;

  // upload
  webmAudioService: WebMAudioService | undefined;
  isUploadReady = false;
  useNativeMqUpload = false;
  private nativeFrameCount = 0;
  uploadBytesTotal = 0;
  uploadBytesWindow = 0;
  uploadLastLogTime = 0;
  uploadSampleCounter = 0;
  readonly uploadLogIntervalMs = 5000;
  readonly uploadSampleEvery = 30;

  /** Stops waiting for the capture: meanwhile its last chunk still goes to the upload. */
  private capturesStopping = 0;
  /** Chunks on their way to the broker; the upload closes only after them. */
  private readonly sendsInFlight = new Set<Promise<void>>();
  /** Counts connects, so a close that comes late never ends the next recording's upload. */
  private uploadGeneration = 0;
  /** Where each capture run began: wall-clock ms and the recorded ms at that moment, oldest first. */
  private captureRuns: Array<{ wallMs: number; recordedMs: number }> = [];

  private callbacks: RecorderCallbacks = {};
  private handle: CaptureHandle | undefined;
  private lastBuildError: unknown;
  /** Runs when the clock reaches the limit; the recording service puts the page's end routine here. */
  private limitHandler: (() => Promise<void> | void) | undefined;

  constructor(private readonly env: RecorderEnv) {}

  /** Set for the next start only: its chunks continue a stream already in the meeting's file. */
  private continueStream = false;

  /** The next start records as a resume does (the first chunk's stream header is cut off). */
  continueStreamOnNextStart(): void {
    this.continueStream = true;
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

  setRecorderType(type: RecorderType): void {
    if (this.recorderState.value !== RecorderState.IDLE) {
      this.env.toastWarning('录音过程中不能切换录音器类型');
      return;
    }
    if (type === this.recorderType) return;
    // A front end of the other kind can't serve the new type.
    this.dropRecorder();
    this.recorderType = type;
  }

  getRecorderStatus(): CaptureStatus {
    return this.recorder?.status ?? 'not-ready';
  }

  getAnalyser(): AnalyserNode | undefined {
    return this.currentAnalyser.value;
  }

  /** What happens when the clock reaches the limit; without a handler the recorder stops itself. */
  setLimitHandler(handler: (() => Promise<void> | void) | undefined): void {
    this.limitHandler = handler;
  }

  // ---- start ----

  async startRecording(meetingId?: number): Promise<void> {
    const state = this.recorderState.value;
    if (state === RecorderState.RECORDING) return;
    if (state === RecorderState.PAUSED) {
      await this.resumeRecording();
      return;
    }
    if (state === RecorderState.INITIALIZING) {
      // The screens wait for "idle"; a start now would build a second front end over the first.
      console.warn('[GlobalRecorder] 录音器正在初始化，忽略本次开始');
      throw new Error('录音器正在初始化，请稍后再试');
    }
    try {
      this.initSource.value = 'manual';
      const devices = this.env.mediaDevices();
      if (!devices || typeof devices.enumerateDevices !== 'function') {
        throw new Error('当前环境不支持 MediaDevices API');
      }
      const list = await devices.enumerateDevices();
      if (!list.some((d) => d.kind === 'audioinput')) throw new Error('未检测到麦克风设备，请检查设备连接');
      this.resetTimer();
      this.dialogueId = meetingId;
      let done = false;
      const permissions = this.env.permissions();
      if (permissions && typeof permissions.query === 'function') {
        try {
          const status = await permissions.query({ name: 'microphone' });
          await this.updatePermissionStatus(status.state);
          done = true;
        } catch (err) {
          console.warn('[GlobalRecorder] 按已授权方式启动失败，改为请求麦克风后重试:', messageOf(err));
        }
      }
      if (!done) await this.updatePermissionStatus('prompt');
    } catch (err) {
      console.error('[GlobalRecorder] 开始录音失败:', err);
      this.callbacks.onError?.(err);
      this.dropRecorder();
      throw err;
    }
  }

  async updatePermissionStatus(state: string): Promise<void> {
    if (state === 'granted') {
      await this.connectSoundSocket();
      await this.startRecorderAction();
      return;
    }
    if (state !== 'prompt' && state !== 'denied') return;
    try {
      await this.connectSoundSocket();
    } catch (err) {
      console.warn('[GlobalRecorder] 音频上传连接失败:', messageOf(err));
    }
    try {
      const stream = await this.env.mediaDevices()!.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
    } catch {
      const err = new Error(PERMISSION_DENIED_TEXT);
      err.name = 'PermissionDeniedError';
      this.callbacks.onError?.(err);
      this.env.toastError(PERMISSION_DENIED_TEXT);
      // nothing records: the upload connected for this start has nothing to carry
      void this.closeSoundWebSocket();
      return;
    }
    try {
      await this.startRecorderAction();
    } catch (err) {
      console.error('[GlobalRecorder] 启动录音失败', err);
      // Let go of whatever the failed start had opened.
      await this.stopCaptureQuietly();
    }
  }

  async startRecorderAction(): Promise<void> {
    if (!this.recorder) await this.initRecorder();
    if (this.recorderType === RecorderType.XUNFEI) {
      const capture = this.requireRecorder();
      await capture.start();
      this.enterRecording();
      return;
    }
    await this.env.waitUntil(
      () => {
        this.failIfBroken();
        const s = this.recorder!.status;
        return s === 'ready' || s === 'stopped' || s === 'paused';
      },
      { checkInterval: 100, timeout: START_WAIT_MS },
    );
    const capture = this.requireRecorder();
    if (capture.status === 'paused') {
      try {
        await capture.stop();
      } catch (err) {
        console.warn('停止暂停状态的录音器失败（可能已关闭，忽略此错误）:', err);
      }
    }
    this.markCaptureRun(true);
    // a meeting whose file already holds a recording goes on in it: no second stream header
    const continues = this.continueStream;
    this.continueStream = false;
    await capture.start(continues);
    this.enterRecording();
  }

  private enterRecording(): void {
    this.recorderState.value = RecorderState.RECORDING;
    this.startTimer();
    this.startDiskSpaceMonitoring();
    void this.env.heartbeat.start();
  }

  /** A failed build leaves nothing to wait for: fail at once rather than after ten minutes. */
  private failIfBroken(): void {
    if (this.recorderState.value === RecorderState.ERROR || !this.recorder) {
      const reason = messageOf(this.lastBuildError);
      throw new Error(reason ? `录音器初始化失败: ${reason}` : '录音器初始化失败');
    }
  }

  /** Why the last build of the front end failed (the recorder is then in "error"), if it did. */
  getLastBuildError(): unknown {
    return this.lastBuildError;
  }

  private requireRecorder(): CaptureFrontEnd {
    this.failIfBroken();
    return this.recorder!;
  }

  // ---- building the front end ----

  async initRecorder(): Promise<void> {
    if (this.recorder) return;
    if (this.recorderType === RecorderType.XUNFEI) {
      this.buildXunfei();
      return;
    }
    await this.preInitRecorder();
  }

  async preInitRecorder(): Promise<void> {
    if (this.recorder || this.recorderType !== RecorderType.WASM) return;
    if (this.initSource.value === undefined) this.initSource.value = 'auto';
    this.recorderState.value = RecorderState.INITIALIZING;
    this.lastBuildError = undefined;
    try {
      const handle = this.env.createCapture(this.captureHandlers(), {
        resourcePathPrefix: this.env.resourcePathPrefix() || '/',
        debug: false,
        bufferCallback: true,
        transfer: !this.env.isSafari(),
        enableAnalyser: true,
      });
      this.handle = handle;
      this.recorder = handle.capture;
      await handle.capture.createEnv?.();
      await handle.capture.stop();
      this.recorderState.value = RecorderState.IDLE;
    } catch (err) {
      console.error('[GlobalRecorder] 录音器初始化失败:', err);
      this.lastBuildError = err;
      this.dropRecorder();
      this.recorderState.value = RecorderState.ERROR;
    }
  }

  private captureHandlers(): CaptureHandlers {
    return {
      onMessage: (message: CaptureMessage) => {
        if (message.type === 'recognize-result') {
          this.callbacks.onResult?.(message as unknown as RecognitionResult);
        } else if (message.type === 'status') {
          const m = message as { status?: string; message?: unknown };
          if (m.status === 'loading' && typeof m.message === 'string' && m.message !== '') {
            this.handleLoadingMessage(m.message);
          }
        } else if (message.type === 'audio-chunk') {
          this.callbacks.bufferResultCallback?.((message as { chunk: Float32Array }).chunk);
        } else if (message.type === 'backlog') {
          this.backlog.update(Number((message as { segments?: unknown }).segments));
        }
      },
      onAnalyserInited: (analyser) => {
        this.currentAnalyser.value = analyser;
        this.callbacks.onAnalyserInited?.(analyser);
      },
      outputAction: (frameCount) => this.callbacks.outputAction?.(frameCount) || undefined,
      onRecordData: (event) => {
        this.callbacks.onRecordData?.(event);
        this.uploadChunk(event.data);
      },
    };
  }

  private buildXunfei(): void {
    if (!this.env.createXunfeiCapture) throw new Error('当前版本不支持讯飞实时转写');
    const handle = this.env.createXunfeiCapture({
      onMessage: (message) => {
        switch (message.type) {
          case 'recognition-result':
            this.callbacks.onResult?.(message.data);
            break;
          case 'raw-chunk':
            this.callbacks.bufferResultCallback?.(message.data);
            break;
          case 'error':
            void this.handleXunfeiError(message.message);
            break;
        }
      },
      onRecordData: (event) => {
        this.callbacks.onRecordData?.(event);
        this.uploadChunk(event.data);
      },
    });
    this.handle = handle;
    this.recorder = handle.capture;
  }

  private async handleXunfeiError(text: string | undefined): Promise<void> {
    if (this.isOperationInProgress) return;
    try {
      await this.pauseRecording();
    } catch (err) {
      console.error('[GlobalRecorder] 暂停失败:', err);
    }
    this.callbacks.onError?.(text ?? '');
    const shown = text || '出错了，请稍后重试';
    if (/websocket/i.test(shown)) {
      this.env.toastError(this.env.networkErrorRetryText(), { grouping: true });
      setTimeout(() => {
        if (this.recorderState.value === RecorderState.PAUSED) this.dropRecorder();
      }, 1000);
    } else {
      this.env.toastError(shown);
    }
  }

  /** Forgets the front end and lets go of its microphone and worker; the next start builds a new one. */
  /**
   * Resolves true once the recogniser has posted every segment it found, false after `timeoutMs` (the end of
   * a meeting waits for this before its final save).
   */
  waitForBacklogDrained(timeoutMs: number): Promise<boolean> {
    const capture = this.recorder as { waitForBacklogDrained?(ms: number): Promise<boolean> } | undefined;
    return capture?.waitForBacklogDrained?.(timeoutMs) ?? this.backlog.waitForDrained(timeoutMs);
  }

  private dropRecorder(): void {
    const handle = this.handle;
    this.handle = undefined;
    this.recorder = undefined;
    // a new capture starts a new recogniser queue
    this.backlog.reset();
    if (!handle) return;
    try {
      handle.release();
    } catch (err) {
      console.warn('[GlobalRecorder] 释放录音器失败:', err);
    }
  }

  private async stopCaptureQuietly(): Promise<void> {
    try {
      await this.recorder?.stop();
    } catch {}
  }

  // ---- pause, resume, device change, stop ----

  private operationRefused(): boolean {
    if (this.isOperationInProgress) return true;
    return this.OPERATION_DEBOUNCE_MS > 0 && Date.now() - this.lastOperationTime < this.OPERATION_DEBOUNCE_MS;
  }

  async pauseRecording(): Promise<void> {
    if (this.operationRefused()) {
      console.log('[GlobalRecorder] 操作进行中，忽略暂停');
      return;
    }
    const state = this.recorderState.value;
    if (state === RecorderState.IDLE || state === RecorderState.PAUSED) return;
    this.isOperationInProgress = true;
    this.lastOperationTime = Date.now();
    try {
      this.recorderState.value = RecorderState.PAUSED;
      this.stopTimer();
      this.stopDiskSpaceMonitoring();
      if (this.recorder?.status === 'running') await this.recorder.pause();
    } catch (err) {
      if (this.recorderState.value === RecorderState.PAUSED) {
        this.recorderState.value = RecorderState.RECORDING;
        this.startTimer();
        this.startDiskSpaceMonitoring();
      }
      throw err;
    } finally {
      this.isOperationInProgress = false;
    }
  }

  async resumeRecording(): Promise<void> {
    if (this.operationRefused()) {
      console.log('[GlobalRecorder] 操作进行中，忽略继续');
      return;
    }
    if (this.recorderState.value === RecorderState.RECORDING) return;
    this.isOperationInProgress = true;
    this.lastOperationTime = Date.now();
    try {
      if (this.recorder) {
        if (this.needReconnectStream) {
          await this.deviceChange();
          this.needReconnectStream = false;
          this.isOperationInProgress = true;
        }
        const capture = this.requireRecorder();
        if (capture.status === 'paused') {
          this.markCaptureRun();
          await capture.resume();
        } else if (capture.status !== 'running') {
          await this.env.waitUntil(
            () => {
              const s = this.requireRecorder().status;
              return s === 'ready' || s === 'stopped';
            },
            { checkInterval: 100, timeout: RESUME_WAIT_MS },
          );
          this.markCaptureRun();
          if (this.recorderType === RecorderType.XUNFEI) await capture.start();
          else await capture.start(true);
        }
      } else {
        await this.startRecorderAction();
      }
      this.recorderState.value = RecorderState.RECORDING;
      this.startTimer();
      this.startDiskSpaceMonitoring();
      void this.env.heartbeat.start();
    } catch (err) {
      this.recorderState.value = RecorderState.PAUSED;
      this.stopTimer();
      if (/websocket/i.test(messageOf(err))) {
        this.dropRecorder();
        try {
          await this.initRecorder();
        } catch (buildErr) {
          console.error('[GlobalRecorder] 重建录音器失败:', buildErr);
        }
      }
      throw err;
    } finally {
      this.isOperationInProgress = false;
    }
  }

  async deviceChange(): Promise<void> {
    const state = this.recorderState.value;
    if (state !== RecorderState.RECORDING && state !== RecorderState.PAUSED) return;
    await this.reconnectAudioStream();
  }

  markNeedReconnectStream(): void {
    this.needReconnectStream = true;
  }

  async reconnectAudioStream(): Promise<void> {
    const state = this.recorderState.value;
    if (state !== RecorderState.RECORDING && state !== RecorderState.PAUSED) return;
    this.isOperationInProgress = true;
    this.lastOperationTime = Date.now();
    try {
      const capture = this.recorder;
      if (capture?.status === 'running') await capture.pause();
      if (this.recorderType === RecorderType.WASM && capture) await capture.createEnv?.();
      if (capture && this.recorderState.value === RecorderState.RECORDING) {
        this.markCaptureRun();
        if (capture.status === 'paused') await capture.resume();
        else if (this.recorderType === RecorderType.XUNFEI) await capture.start();
        else await capture.start(true);
      }
    } catch (err) {
      console.error('[GlobalRecorder] 重新连接音频流失败:', err);
    } finally {
      this.isOperationInProgress = false;
    }
  }

  /**
   * Observers see "idle" at once. The capture hands over its last chunk while it stops: that chunk is still
   * uploaded, and the upload closes (not awaited) only once it is sent, so the broker's stream ends whole.
   */
  async stopRecording(): Promise<void> {
    this.stopTimer();
    this.stopDiskSpaceMonitoring();
    this.recorderState.value = RecorderState.IDLE;
    this.initSource.value = undefined;
    this.env.heartbeat.stop();
    const generation = this.uploadGeneration;
    const capture = this.recorder;
    this.capturesStopping += 1;
    try {
      if (capture && !(this.recorderType === RecorderType.XUNFEI && capture.status !== 'running')) {
        await capture.stop();
      }
    } catch (err) {
      console.warn('[GlobalRecorder] 停止录音器失败:', err);
    } finally {
      this.capturesStopping -= 1;
      void this.closeUploadAfterSends(generation);
    }
  }

  private uploadChunk(chunk: ChunkData): void {
    const sending = this.sendSoundWebsocket(chunk);
    this.sendsInFlight.add(sending);
    void sending.finally(() => this.sendsInFlight.delete(sending));
  }

  private async closeUploadAfterSends(generation: number): Promise<void> {
    await Promise.all([...this.sendsInFlight]);
    // a recording started meanwhile has its own connection (its connect ended this one)
    if (generation !== this.uploadGeneration) return;
    await this.closeSoundWebSocket();
  }

  async autoStartRecording(meetingId?: number): Promise<void> {
    await this.env.waitUntil(() => this.recorderState.value === RecorderState.IDLE, {
      checkInterval: 100,
      timeout: START_WAIT_MS,
    });
    await this.startRecording(meetingId);
  }

  // ---- free-space watch ----

  startDiskSpaceMonitoring(): void {
    this.diskSpaceMonitor.startMonitoring(async () => {
      this.env.toastError(DISK_FULL_TEXT);
      const callback = this.callbacks.onDiskSpaceInsufficient;
      if (!callback) {
        await this.stopRecording();
        return;
      }
      try {
        await callback();
      } catch (err) {
        console.error('磁盘空间不足回调执行失败:', err);
        await this.stopRecording();
      }
    });
  }

  stopDiskSpaceMonitoring(): void {
    this.diskSpaceMonitor.stopMonitoring();
  }

  // ---- clock ----

  startTimer(): void {
    if (this.startTime !== undefined) return;
    this.startTime = this.env.now();
    if (this.recorderType !== RecorderType.XUNFEI) this.env.syncTimeToShell?.(this.elapsedTime.value);
    const frame = (frameTime: number) => {
      if (this.startTime === undefined || this.animationId === undefined) return;
      this.tick(frameTime);
      if (this.startTime !== undefined && this.animationId !== undefined) {
        this.animationId = this.env.requestFrame(frame);
      }
    };
    this.animationId = this.env.requestFrame(frame);
    this.limitTimer = setInterval(() => {
      if (this.startTime !== undefined) this.tick(this.env.now());
    }, 1000);
  }

  /** One reading of the clock: shows the time, or ends the recording at the limit. */
  private tick(at: number): void {
    if (this.startTime === undefined) return;
    const total = this.accumulatedTimeMs + (at - this.startTime);
    const seconds = Math.floor(total / 1000);
    if (seconds >= this.maxRecordingTime) {
      this.stopTimer();
      this.callbacks.onTime?.(0);
      void this.endAtLimit();
      return;
    }
    this.elapsedTime.value = Math.max(0, seconds);
    this.callbacks.onTime?.(this.maxRecordingTime - seconds);
  }

  private async endAtLimit(): Promise<void> {
    try {
      if (this.limitHandler) await this.limitHandler();
      else await this.stopRecording();
    } catch (err) {
      console.error('[GlobalRecorder] 达到最长录音时间后结束会议失败:', err);
      if (this.recorderState.value !== RecorderState.IDLE) {
        await this.stopRecording().catch(() => {});
      }
    }
  }

  stopTimer(): void {
    if (this.animationId !== undefined) this.env.cancelFrame(this.animationId);
    this.animationId = undefined;
    if (this.limitTimer !== undefined) clearInterval(this.limitTimer);
    this.limitTimer = undefined;
    if (this.startTime !== undefined) {
      this.accumulatedTimeMs += this.env.now() - this.startTime;
      this.startTime = undefined;
    }
  }

  pauseTimer(): void {
    this.stopTimer();
  }

  resetTimer(): void {
    this.stopTimer();
    this.accumulatedTimeMs = 0;
    this.elapsedTime.value = 0;
  }

  syncElapsedFromExternal(seconds: number): void {
    const ms = Math.max(0, Math.floor(seconds * 1000));
    this.accumulatedTimeMs = ms;
    this.elapsedTime.value = Math.floor(ms / 1000);
    if (this.startTime !== undefined) this.startTime = this.env.now();
  }

  /** The native picture-in-picture's own time ("pip-sync"): `seconds` of the detail, or the detail itself. */
  syncFromPictureInPicture(detail: unknown): void {
    const raw =
      detail !== null && typeof detail === 'object' && 'seconds' in detail
        ? (detail as { seconds: unknown }).seconds
        : detail;
    const seconds =
      typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(seconds) && seconds >= 0) this.syncElapsedFromExternal(seconds);
  }

  /** A capture run starts here: the recognition worker counts its segment times from this moment. */
  private markCaptureRun(fresh = false): void {
    if (fresh) this.captureRuns = [];
    this.captureRuns.push({
      wallMs: (this.env.wallNow ?? Date.now)(),
      recordedMs: this.getCurrentDurationMs(),
    });
    if (this.captureRuns.length > 1000) this.captureRuns.splice(0, this.captureRuns.length - 1000);
  }

  /**
   * The recorded time (ms) at which the capture run began whose worker clock read `sessionStart` (wall ms) at
   * its start: the latest run marked before it. Undefined before any run.
   */
  recordedTimeOfRun(sessionStart: number): number | undefined {
    const runs = this.captureRuns;
    if (runs.length === 0 || !Number.isFinite(sessionStart)) return undefined;
    for (let i = runs.length - 1; i >= 0; i--) if (runs[i].wallMs <= sessionStart) return runs[i].recordedMs;
    return runs[0].recordedMs;
  }

  getCurrentDurationMs(): number {
    return this.accumulatedTimeMs + (this.startTime === undefined ? 0 : this.env.now() - this.startTime);
  }

  // ---- model-load progress ----

  getLoadingProgress(): number {
    return Math.min(97, Math.round(this.loadingProgress.value));
  }

  setLoadingProgress(value: number): void {
    this.loadingProgress.value = value;
  }

  startAutoProgress(): void {
    if (this.progressTimer !== undefined) return;
    this.progressTimer = setInterval(() => {
      const current = this.loadingProgress.value;
      if (current >= 95) return;
      const step = 8 + Math.floor(this.env.random() * 6);
      this.setLoadingProgress(Math.min(95, current + step));
    }, 1000);
  }

  stopAutoProgress(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  /** A worker "loading" message: a bare number is download progress; other texts keep the bar moving. */
  handleLoadingMessage(message: string): void {
    const trimmed = message.trim();
    if (trimmed !== '' && Number.isFinite(Number(trimmed))) {
      const value = Number(trimmed);
      if (value > this.loadingProgress.value) {
        this.stopAutoProgress();
        this.setLoadingProgress(value);
      }
      return;
    }
    this.startAutoProgress();
    const m = /(\d+(?:\.\d+)?)%?/.exec(message);
    if (m) {
      const value = parseFloat(m[1]);
      if (value > this.loadingProgress.value) {
        this.stopAutoProgress();
        this.setLoadingProgress(value);
      }
    }
  }

  // ---- live upload ----

  async getMQToken(): Promise<MqTokenInfo> {
    const data = await this.env.requestMqToken(this.dialogueId!, this.env.native ? 'aac' : 'webm');
    return data ?? {};
  }

  async connectSoundSocket(): Promise<void> {
    this.uploadGeneration += 1;
    this.isUploadReady = false;
    if (this.dialogueId === 0) return;
    if (this.dialogueId === undefined || this.dialogueId === null) {
      console.error('[AudioUpload] 未设置会议 id，不上传音频');
      return;
    }
    if (!this.audioUploadEnabled.value) return;
    // a local meeting (its id is its creation time) is unknown to the service: its audio stays here
    if (!Number.isInteger(this.dialogueId) || this.dialogueId < 1 || this.dialogueId > 2147483647) return;
    this.uploadBytesTotal = 0;
    this.uploadBytesWindow = 0;
    this.uploadLastLogTime = Date.now();
    this.uploadSampleCounter = 0;
    try {
      const info = await this.getMQToken();
      if (!info.url || !info.mqToken || !info.meetingInfoTopicName) throw new Error('获取MQ配置失败');
      const native = this.env.native;
      if (native && (await this.startNativeUpload(native, info))) return;
      if (!this.webmAudioService) this.webmAudioService = this.env.createAudioService();
      await this.webmAudioService.init(info.url, info.mqToken, info.meetingInfoTopicName);
      this.isUploadReady = true;
      if (native && this.recorderType !== RecorderType.XUNFEI) await this.forwardNativeFrames(native);
    } catch (err) {
      if (messageOf(err).includes('PermissionDeniedError')) throw err;
      console.error('[AudioUpload] WebMAudioService 连接失败', messageOf(err));
    }
  }

  /** The native side publishes by itself when it can; answers whether it took the upload. */
  private async startNativeUpload(native: NativeUploadBridge, info: MqTokenInfo): Promise<boolean> {
    const taken = await native.startNativeMqUpload({
      url: info.url!,
      token: info.mqToken!,
      topic: info.meetingInfoTopicName!,
    });
    if (!taken) return false;
    await native.startNativeLiveUpload({ ...NATIVE_UPLOAD_AUDIO });
    this.useNativeMqUpload = true;
    return true;
  }

  /** The page publishes the frames the native encoder hands up. */
  private async forwardNativeFrames(native: NativeUploadBridge): Promise<void> {
    try {
      await native.startNativeLiveUpload({ ...NATIVE_UPLOAD_AUDIO });
      this.nativeFrameCount = 0;
      native.onNativeAudioFrame((frame) => {
        this.nativeFrameCount += 1;
        const sample = this.nativeFrameCount % 100 === 0;
        // frames after the stop belong to no recording
        if (
          !this.isUploadReady ||
          !this.webmAudioService ||
          this.recorderState.value === RecorderState.IDLE
        ) {
          if (sample) console.warn('[AudioUpload] 上传未就绪，丢弃原生音频帧');
          return;
        }
        this.uploadBytesTotal += frame.byteLength;
        this.uploadBytesWindow += frame.byteLength;
        this.uploadSampleCounter += 1;
        if (sample) {
          const head = Array.from(frame.subarray(0, 10), (b) => b.toString(16).padStart(2, '0')).join(' ');
          console.log(`[AudioUpload] 原生音频帧 ${frame.byteLength} 字节: ${head}`);
        }
        this.webmAudioService.sendBinary(frame);
      });
    } catch (err) {
      console.warn('[AudioUpload] 启动原生编码失败:', messageOf(err));
    }
  }

  async sendSoundWebsocket(chunk: ChunkData): Promise<void> {
    try {
      if (!this.audioUploadEnabled.value) {
        console.log('[AudioUpload] 音频上传已关闭，丢弃音频块');
        return;
      }
      // the native side publishes by itself
      if (this.env.native && this.useNativeMqUpload) return;
      const service = this.webmAudioService;
      if (!service || !this.isUploadReady) return;
      if (this.dialogueId === 0) return;
      if (this.dialogueId === undefined || this.dialogueId === null) {
        console.error('[AudioUpload] 未设置会议 id，丢弃音频块');
        return;
      }
      if (this.recorderState.value === RecorderState.IDLE && this.capturesStopping === 0) {
        console.error('[AudioUpload] 录音已停止');
        return;
      }
      const size = chunk instanceof Blob ? chunk.size : chunk.byteLength;
      this.uploadBytesTotal += size;
      this.uploadBytesWindow += size;
      this.uploadSampleCounter += 1;
      if (this.uploadSampleCounter % this.uploadSampleEvery === 0) {
        console.log(
          `[AudioUpload] 样本 ${size} 字节，累计 ${this.uploadBytesTotal} 字节，会议 ${this.dialogueId}`,
        );
      }
      const now = Date.now();
      if (now - this.uploadLastLogTime >= this.uploadLogIntervalMs) {
        this.logUploadWindow(now);
      }
      if (chunk instanceof Blob) await service.sendWebM(chunk);
      else service.sendBinary(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
    } catch (err) {
      console.error('[AudioUpload] 发送音频块失败:', messageOf(err));
    }
  }

  private logUploadWindow(now: number): void {
    const seconds = (now - this.uploadLastLogTime) / 1000;
    const kbps = seconds > 0 ? Math.round((this.uploadBytesWindow * 8) / seconds / 1000) : 0;
    console.log(
      `[AudioUpload] ${seconds.toFixed(1)}s 内发送 ${this.uploadBytesWindow} 字节，约 ${kbps} kbps`,
    );
    this.uploadBytesWindow = 0;
    this.uploadLastLogTime = now;
  }

  async closeSoundWebSocket(): Promise<void> {
    const native = this.env.native;
    if (native && this.useNativeMqUpload) {
      await native.stopNativeMqUpload().catch(() => {});
      await native.stopNativeLiveUpload().catch(() => {});
      this.useNativeMqUpload = false;
      return;
    }
    const service = this.webmAudioService;
    if (!service) return;
    try {
      if (this.uploadBytesWindow > 0) this.logUploadWindow(Date.now());
      this.uploadBytesWindow = 0;
      this.uploadLastLogTime = 0;
      this.uploadSampleCounter = 0;
      if (native) await native.stopNativeLiveUpload().catch(() => {});
      await service.disconnect();
    } catch (err) {
      console.error('[AudioUpload] 关闭上传连接失败:', messageOf(err));
    }
  }
}
