// The one recorder of a window: a state machine over a capture front end (start, build, pause, resume,
// device change, stop) on the parts it composes (recorder/recorderParts.ts), and the heartbeat of a running
// recording. Whichever screen registered its callbacks last receives results, samples and chunks.
import { localCaptureHandlers, xunfeiHandlers, type CaptureRoutes } from './recorder/captureMessages';
import { DictationMode } from './recorder/dictation';
import { messageOf } from './recorder/env';
import { RecorderParts, START_WAIT_MS } from './recorder/recorderParts';
import { XUNFEI_NOT_CONFIGURED } from './xunfei/signing';
import { RecorderState, RecorderType, type CaptureFrontEnd, type CaptureHandle } from './types';

export type {
  MediaDevicesLike,
  MqTokenInfo,
  NativeUploadBridge,
  PermissionsLike,
  RecorderEnv,
  WaitOptions,
} from './recorder/env';
export { NATIVE_UPLOAD_AUDIO } from './recorder/liveUpload';

const PERMISSION_DENIED_TEXT = '请允许使用麦克风以开始录音';
const RESUME_WAIT_MS = 5000;

export class GlobalRecorder extends RecorderParts {
  private handle: CaptureHandle | undefined;
  private lastBuildError: unknown;

  /** Set for the next start only: its chunks continue a stream already in the meeting's file. */
  private continueStream = false;

  /** The next start records as a resume does (the first chunk's stream header is cut off). */
  continueStreamOnNextStart(): void {
    this.continueStream = true;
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

  // ---- start ----

  /** Dictation for no meeting (see recorder/dictation.ts). */
  readonly dictation = new DictationMode({
    startCapture: async () => {
      await this.startCapture(0);
      // the retry path answers a start whose capture could not be built: nothing would ever be heard
      if (this.recorderState.value === RecorderState.ERROR)
        throw this.lastBuildError ?? new Error('录音器初始化失败');
    },
    stopCapture: () => this.stopRecording(),
    setCallbacks: (callbacks) => this.setCallbacks(callbacks),
  });

  /** A meeting's start: a dictation ends first. */
  async startRecording(meetingId?: number): Promise<void> {
    await this.dictation.stop(true);
    await this.startCapture(meetingId);
  }

  private async startCapture(meetingId?: number): Promise<void> {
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
    this.beginStart();
    if (this.native) return this.startInShell(meetingId);
    try {
      this.requireXunfeiSigner();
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

  /** In the mobile shell: no device list, no permission probe (the create screen asked for the microphone). */
  private async startInShell(meetingId?: number): Promise<void> {
    try {
      this.requireXunfeiSigner();
      this.resetTimer();
      this.dialogueId = meetingId;
      await this.connectSoundSocket();
      await this.startRecorderAction();
    } catch (err) {
      console.error('[GlobalRecorder] 开始录音失败:', err);
      this.callbacks.onError?.(err);
      this.dropRecorder();
      // nothing records: a start stuck in "initializing" would refuse every later one
      if (this.recorderState.value === RecorderState.INITIALIZING)
        this.recorderState.value = RecorderState.IDLE;
      throw err;
    }
  }

  /** The iFlytek type starts only with a signer of its addresses: none is built in. */
  private requireXunfeiSigner(): void {
    if (this.recorderType !== RecorderType.XUNFEI) return;
    if (!this.native && !this.env.createXunfeiCapture) throw new Error('当前版本不支持讯飞实时转写');
    if (!this.env.xunfeiSigner?.()) throw new Error(XUNFEI_NOT_CONFIGURED);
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
      if (this.overtakenByStop()) return;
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
    if (this.overtakenByStop()) return;
    this.markCaptureRun(true);
    // a meeting whose file already holds a recording goes on in it: no second stream header
    const continues = this.continueStream;
    this.continueStream = false;
    await capture.start(continues);
    this.enterRecording();
  }

  private enterRecording(): void {
    if (this.dictation.active.value) return this.dictation.entered();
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
    if (this.native) {
      await this.initNativeRecorder();
      return;
    }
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
      const handle = this.env.createCapture(localCaptureHandlers(this.captureRoutes()), {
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

  /** The shell's front end: the state stays "initializing" until the start that follows. */
  async initNativeRecorder(): Promise<void> {
    if (!this.native) return;
    if (this.initSource.value === undefined) this.initSource.value = 'auto';
    this.recorderState.value = RecorderState.INITIALIZING;
    this.lastBuildError = undefined;
    this.setLoadingProgress(0);
    this.startAutoProgress();
    const capture = await this.native.build();
    this.currentAnalyser.value = this.native.analyser as unknown as AnalyserNode;
    this.handle = { capture, release: () => undefined };
    this.recorder = capture;
  }

  /** Lets intermediate native results through (no screen does). */
  setStreamingDisplay(enabled: boolean): void {
    if (this.native) this.native.streamingDisplayEnabled = enabled;
  }

  private captureRoutes(): CaptureRoutes {
    return {
      callbacks: () => this.callbacks,
      onLoading: (message) => this.handleLoadingMessage(message),
      onBacklog: (segments) => this.backlog.update(segments),
      onAnalyser: (analyser) => (this.currentAnalyser.value = analyser),
      upload: (chunk) => this.upload.sendTracked(chunk),
      onXunfeiError: (text) => void this.handleXunfeiError(text),
    };
  }

  private buildXunfei(): void {
    if (!this.env.createXunfeiCapture) throw new Error('当前版本不支持讯飞实时转写');
    const handle = this.env.createXunfeiCapture(xunfeiHandlers(this.captureRoutes()));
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
    this.beginStart();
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
      // a stop that came while the microphone reopened wins (its capture stop waits for this resume)
      if (this.stoppedSinceStart()) return;
      this.recorderState.value = RecorderState.RECORDING;
      this.startTimer();
      this.startDiskSpaceMonitoring();
      void this.env.heartbeat.start();
    } catch (err) {
      if (this.stoppedSinceStart()) throw err;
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
  override async stopRecording(): Promise<void> {
    this.stops += 1;
    this.stopTimer();
    this.stopDiskSpaceMonitoring();
    this.recorderState.value = RecorderState.IDLE;
    this.initSource.value = undefined;
    this.env.heartbeat.stop();
    const releaseUpload = this.upload.holdForStop();
    try {
      await this.operationSettled();
      const capture = this.recorder;
      if (capture && !(this.recorderType === RecorderType.XUNFEI && capture.status !== 'running')) {
        await capture.stop();
      }
      if (this.native && this.recorderType === RecorderType.XUNFEI)
        await this.env.nativeRecorder!.updateRecordingStatus('idle');
    } catch (err) {
      console.warn('[GlobalRecorder] 停止录音器失败:', err);
    } finally {
      releaseUpload();
    }
  }
}
