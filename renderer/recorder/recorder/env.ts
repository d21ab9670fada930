// What the recorder needs of the page layer; the window's entry module provides the real ones, the tests fakes.
import type { CaptureHandle, CaptureHandlers, CaptureOptions, XunfeiHandlers } from '../types';
import type { WebMAudioService } from '../upload/WebMAudioService';
import type { XunfeiSigner } from '../xunfei/signing';
import type { NativeRecorderBridge } from './nativeRecorder';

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
  /** The frames of the native encoder the live upload starts; answers the remover of this registration. */
  onNativeAudioFrame(callback: (frame: Uint8Array) => void): (() => void) | void;
}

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
  toastSuccess?(message: string): void;
  /** The texts the iFlytek path shows after a socket failure. */
  networkErrorRetryText(): string;
  heartbeat: { start(): unknown; stop(): void };
  /** POST create-mq-token; rejects with the service's refusal. */
  requestMqToken(meetingId: number, fileExtension: string): Promise<MqTokenInfo | undefined>;
  createAudioService(): WebMAudioService;
  random(): number;
  /** Present only in the mobile shell. */
  native?: NativeUploadBridge;
  /** The mobile shell's native recorder: the recorder's capture there. Present only in the shell. */
  nativeRecorder?: NativeRecorderBridge;
  /** Who signs the iFlytek path's addresses, injected at run time; none is built in. */
  xunfeiSigner?(): XunfeiSigner | undefined;
  /** The mobile shell counts on in its picture-in-picture window from the time it is given. */
  syncTimeToShell?(seconds: number): void;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}
