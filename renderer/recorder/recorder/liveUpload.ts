// The live upload of a recording's audio to the meeting's broker topic: the page's WebM chunks, or the
// mobile shell's native encoder, which publishes by itself where it can. A stop closes the upload only
// after the chunks still on their way, so the broker's stream ends whole.
import { ref, type Ref } from 'vue';
import { AsyncUtil } from '@/core/nuvarro/AsyncUtil';
import type { ChunkData } from '../types';
import { MQ_CONNECT_TIMEOUT_MS } from '../upload/MqUtil';
import type { WebMAudioService } from '../upload/WebMAudioService';
import { messageOf, type MqTokenInfo, type NativeUploadBridge, type RecorderEnv } from './env';
import { AudioConfig } from './nativeRecorder';

/** The native encoder's settings for the live upload. */
export const NATIVE_UPLOAD_AUDIO = {
  sampleRate: AudioConfig.sampleRate,
  channels: AudioConfig.channels,
  bitrate: AudioConfig.bitrate,
  encoder: AudioConfig.encoder,
  container: AudioConfig.container,
};

/** What the upload asks of the recorder it runs in. */
export interface UploadHooks {
  dialogueId(): number | undefined;
  /** The iFlytek front end hands up its own chunks: no native frames then. */
  isXunfei(): boolean;
  isIdle(): boolean;
}

export class LiveUpload {
  readonly audioUploadEnabled: Ref<boolean> = ref(true);
  /**
   * Chunks of the current recording that were meant for the broker and did not reach it (no connection at
   * the start, or a drop). The service's copy of such a recording lacks them: its local audio must follow.
   */
  readonly lostChunks: Ref<number> = ref(0);
  /** This recording uploads: a service meeting with the upload switched on. */
  private uploadExpected = false;
  webmAudioService: WebMAudioService | undefined;
  isUploadReady = false;
  useNativeMqUpload = false;
  private nativeFrameCount = 0;
  /** Drops the forwarder of the native frames: each recording registers its own. */
  private stopForwarding: (() => void) | undefined;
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

  constructor(
    private readonly env: Pick<RecorderEnv, 'requestMqToken' | 'createAudioService' | 'native'>,
    private readonly hooks: UploadHooks,
  ) {}

  async getMQToken(): Promise<MqTokenInfo> {
    const data = await this.env.requestMqToken(this.hooks.dialogueId()!, this.env.native ? 'aac' : 'webm');
    return data ?? {};
  }

  /**
   * The token, bounded like the broker's first connection: the capture starts only after the connect, so a
   * service that does not answer would hold the start and every word spoken meanwhile. A late answer is let go.
   */
  private tokenWithinBound(): Promise<MqTokenInfo> {
    return AsyncUtil.timeout(this.getMQToken(), MQ_CONNECT_TIMEOUT_MS, '获取MQ配置超时');
  }

  async connect(): Promise<void> {
    this.uploadGeneration += 1;
    this.isUploadReady = false;
    this.uploadExpected = false;
    this.lostChunks.value = 0;
    const dialogueId = this.hooks.dialogueId();
    if (dialogueId === 0) return;
    if (dialogueId === undefined || dialogueId === null) {
      console.error('[AudioUpload] 未设置会议 id，不上传音频');
      return;
    }
    if (!this.audioUploadEnabled.value) return;
    // a local meeting (its id is its creation time) is unknown to the service: its audio stays here
    if (!Number.isInteger(dialogueId) || dialogueId < 1 || dialogueId > 2147483647) return;
    this.uploadExpected = true;
    this.uploadBytesTotal = 0;
    this.uploadBytesWindow = 0;
    this.uploadLastLogTime = Date.now();
    this.uploadSampleCounter = 0;
    try {
      const info = await this.tokenWithinBound();
      if (!info.url || !info.mqToken || !info.meetingInfoTopicName) throw new Error('获取MQ配置失败');
      const native = this.env.native;
      if (native && (await this.startNativeUpload(native, info))) return;
      if (!this.webmAudioService) this.webmAudioService = this.env.createAudioService();
      await this.webmAudioService.init(info.url, info.mqToken, info.meetingInfoTopicName);
      this.isUploadReady = true;
      if (native && !this.hooks.isXunfei()) await this.forwardNativeFrames(native);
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
      this.stopForwarding?.();
      const off = native.onNativeAudioFrame((frame) => {
        this.nativeFrameCount += 1;
        const sample = this.nativeFrameCount % 100 === 0;
        // frames after the stop belong to no recording
        if (!this.isUploadReady || !this.webmAudioService || this.hooks.isIdle()) {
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
      this.stopForwarding = typeof off === 'function' ? off : undefined;
    } catch (err) {
      console.warn('[AudioUpload] 启动原生编码失败:', messageOf(err));
    }
  }

  async send(chunk: ChunkData): Promise<void> {
    try {
      if (!this.audioUploadEnabled.value) {
        console.log('[AudioUpload] 音频上传已关闭，丢弃音频块');
        return;
      }
      // the native side publishes by itself
      if (this.env.native && this.useNativeMqUpload) return;
      const service = this.webmAudioService;
      if (!service || !this.isUploadReady) {
        if (this.uploadExpected && (!this.hooks.isIdle() || this.capturesStopping > 0)) this.lose();
        return;
      }
      const dialogueId = this.hooks.dialogueId();
      if (dialogueId === 0) return;
      if (dialogueId === undefined || dialogueId === null) {
        console.error('[AudioUpload] 未设置会议 id，丢弃音频块');
        return;
      }
      if (this.hooks.isIdle() && this.capturesStopping === 0) {
        console.error('[AudioUpload] 录音已停止');
        return;
      }
      const size = chunk instanceof Blob ? chunk.size : chunk.byteLength;
      this.uploadBytesTotal += size;
      this.uploadBytesWindow += size;
      this.uploadSampleCounter += 1;
      if (this.uploadSampleCounter % this.uploadSampleEvery === 0) {
        console.log(
          `[AudioUpload] 样本 ${size} 字节，累计 ${this.uploadBytesTotal} 字节，会议 ${dialogueId}`,
        );
      }
      const now = Date.now();
      if (now - this.uploadLastLogTime >= this.uploadLogIntervalMs) {
        this.logUploadWindow(now);
      }
      const sent =
        chunk instanceof Blob
          ? await service.sendWebM(chunk)
          : service.sendBinary(chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk));
      if (!sent) this.lose();
    } catch (err) {
      console.error('[AudioUpload] 发送音频块失败:', messageOf(err));
      if (this.uploadExpected) this.lose();
    }
  }

  private lose(): void {
    if (this.lostChunks.value === 0) console.warn('[AudioUpload] 音频块未送达，会议结束后同步本地音频');
    this.lostChunks.value += 1;
  }

  /** A chunk the capture handed up: sent, and waited for by the close after a stop. */
  sendTracked(chunk: ChunkData): void {
    const sending = this.send(chunk);
    this.sendsInFlight.add(sending);
    void sending.finally(() => this.sendsInFlight.delete(sending));
  }

  /**
   * The capture begins to stop: its last chunk is still sent. The returned release ends the wait and closes
   * the upload (not awaited) once the chunks on their way are sent.
   */
  holdForStop(): () => void {
    const generation = this.uploadGeneration;
    this.capturesStopping += 1;
    return () => {
      this.capturesStopping -= 1;
      void this.closeAfterSends(generation);
    };
  }

  private async closeAfterSends(generation: number): Promise<void> {
    await Promise.all([...this.sendsInFlight]);
    // a recording started meanwhile has its own connection (its connect ended this one)
    if (generation !== this.uploadGeneration) return;
    await this.close();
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

  async close(): Promise<void> {
    const native = this.env.native;
    if (native && this.useNativeMqUpload) {
      await native.stopNativeMqUpload().catch(() => {});
      await native.stopNativeLiveUpload().catch(() => {});
      this.useNativeMqUpload = false;
      return;
    }
    this.stopForwarding?.();
    this.stopForwarding = undefined;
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
