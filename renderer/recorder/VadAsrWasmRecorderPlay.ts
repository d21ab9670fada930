// Local recognition capture: one microphone pipeline and one recognition worker. Every 4096-sample block
// goes to the worker with its running timestamp; worker messages go up unchanged; recorder chunks go to the
// owner, with the new stream header cut off after a resume so that the chunks continue one WebM stream.
import { AsyncUtil } from '@/core/nuvarro/AsyncUtil';
import { PortMessenger, type MessageEndpoint } from '@/core/nuvarro/PortMessenger';
import type { AsrWorkerCommand, AsrWorkerMessage } from '@/workers/asr-protocol';
import {
  AudioContextManager,
  browserAudioPlatform,
  type AudioContextManagerConfig,
  type AudioPlatform,
  type PipelineStatus,
} from './AudioContextManager';
import type { CaptureHandle, CaptureHandlers, CaptureOptions } from './types';

const TAG = '[VadAsrWasmRecorderPlay]';
const BLOCK_SIZE = 4096;
/** The Cluster element ID of Matroska/WebM. */
const CLUSTER_ID = [0x1f, 0x43, 0xb6, 0x75];
const LOAD_TIMEOUT_MS = 600000;

export interface VadAsrWasmOptions {
  resourcePathPrefix?: string;
  debug?: boolean;
  bufferCallback?: boolean;
  sampleRate?: number;
  channels?: number;
  enableAnalyser?: boolean;
  recordBps?: number;
  ignoreWasmAndDataCache?: boolean;
  transfer?: boolean;
  /** the platform the pipeline is built on (tests) */
  audioPlatform?: AudioPlatform;
}

export type CaptureUpMessage = AsrWorkerMessage | { type: 'audio-chunk'; chunk: Float32Array };
export interface ChunkEvent {
  data: Blob;
}

/** Index of the first Cluster ID in `bytes`, or -1. */
export function findCluster(bytes: Uint8Array): number {
  outer: for (let i = 0; i + CLUSTER_ID.length <= bytes.length; i++) {
    for (let j = 0; j < CLUSTER_ID.length; j++) if (bytes[i + j] !== CLUSTER_ID[j]) continue outer;
    return i;
  }
  return -1;
}

export class VadAsrWasmRecorderPlay {
  readonly wasmWorker: Worker;
  readonly wrapper: PortMessenger<AsrWorkerMessage, AsrWorkerCommand>;
  audioManager: AudioContextManager;
  wasmInited = false;
  /** set by a failed load; the build waiting for "inited" fails with it */
  wasmLoadError?: Error;
  readonly resourcePathPrefix: string;
  stripHeaderAfterResume = false;
  pendingHeaderBytes?: Uint8Array;
  /** seconds of audio sent to the worker since the last fresh start */
  audioTimestamp = 0;
  lastCallbackSkipLog = 0;
  lastCallbackLog = 0;
  lastRecordDataLog = 0;
  readonly savedCallbacks: {
    onResult: (message: CaptureUpMessage) => void;
    onAnalyserInited?: (analyser: AnalyserNode) => void;
    outputAction?: (frameCount: number) => Float32Array | undefined | void;
    onRecordData?: (event: ChunkEvent) => void;
  };
  readonly savedOptions: VadAsrWasmOptions;
  /** chunk deliveries waiting behind an asynchronous Cluster search, kept in arrival order */
  private chunkQueue: Promise<void> = Promise.resolve();
  private chunksPending = 0;

  constructor(
    wasmWorker: Worker,
    onResult: (message: CaptureUpMessage) => void,
    onAnalyserInited?: (analyser: AnalyserNode) => void,
    outputAction?: (frameCount: number) => Float32Array | undefined | void,
    onRecordData?: (event: ChunkEvent) => void,
    options: VadAsrWasmOptions = {},
  ) {
    this.wasmWorker = wasmWorker;
    this.savedCallbacks = { onResult, onAnalyserInited, outputAction, onRecordData };
    this.savedOptions = options;
    this.resourcePathPrefix = options.resourcePathPrefix ?? '/';
    this.wrapper = new PortMessenger<AsrWorkerMessage, AsrWorkerCommand>(
      wasmWorker as unknown as MessageEndpoint,
      (message) => {
        if (message?.type === 'status' && message.status === 'inited') this.wasmInited = true;
        if (message?.type === 'status' && message.status === 'error') {
          this.wasmLoadError = new Error(message.message || '语音识别引擎加载失败');
        }
        onResult(message);
      },
    );
    // a worker that cannot start at all (its script missing or broken) never answers: end the wait too
    wasmWorker.addEventListener?.('error', (event: ErrorEvent) => {
      if (!this.wasmInited) this.wasmLoadError = new Error(event.message || '语音识别引擎启动失败');
    });
    this.audioManager = this.newManager();
  }

  get status(): PipelineStatus {
    return this.audioManager.status;
  }

  private newManager(): AudioContextManager {
    const o = this.savedOptions;
    const audio: MediaTrackConstraints = {
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
    };
    if (o.sampleRate) audio.sampleRate = o.sampleRate;
    if (o.channels) audio.channelCount = o.channels;
    const config: AudioContextManagerConfig = {
      type: 'script',
      bufferSize: BLOCK_SIZE,
      numberOfInputChannels: o.channels || 1,
      numberOfOutputChannels: 2,
      enableMerger: false,
      enableAnalyser: !!o.enableAnalyser,
      enableRecorder: true,
      recordBps: o.recordBps,
      userAudio: audio,
      onCreate: () => this.prepareWorker(),
      onStart: () => this.wrapper.send({ command: 'start' }),
      onResume: () => this.wrapper.send({ command: 'start' }),
      onStop: () => this.wrapper.send({ command: 'stop' }),
      onPause: () => this.wrapper.send({ command: 'stop' }),
      onAnalyserInited: (analyser) => this.savedCallbacks.onAnalyserInited?.(analyser),
      onRecordData: (event) => this.onChunk(event),
      callback: (block) => this.onBlock(block),
    };
    return new AudioContextManager(config, o.audioPlatform ?? browserAudioPlatform);
  }

  private async prepareWorker(): Promise<void> {
    if (this.wasmInited) return;
    this.wasmLoadError = undefined;
    this.wrapper.send({
      command: 'prepare-env',
      pathPrefix: this.resourcePathPrefix,
      ignoreWasmAndDataCache: !!this.savedOptions.ignoreWasmAndDataCache,
      debug: !!this.savedOptions.debug,
    });
    await AsyncUtil.waitUntil(
      () => {
        // a failed load ends the wait at once instead of after the time-out
        if (this.wasmLoadError) throw this.wasmLoadError;
        return this.wasmInited;
      },
      { checkInterval: 100, timeout: LOAD_TIMEOUT_MS },
    );
  }

  private onBlock(block: AudioProcessingEvent): void {
    const m = this.audioManager;
    if (m.status !== 'running') return;
    const recorder = m.mediaRecorder;
    const now = Date.now();
    if (recorder && recorder.state !== 'recording') {
      if (now - this.lastCallbackSkipLog >= 1000) {
        this.lastCallbackSkipLog = now;
        console.warn(`${TAG} callback skip: mediaRecorder not recording`, {
          recorder: recorder.state,
          context: m.audioContext?.state,
          status: m.status,
        });
      }
      return;
    }
    const samples = block.inputBuffer.getChannelData(0);
    if (now - this.lastCallbackLog >= 2000) {
      this.lastCallbackLog = now;
      let sum = 0;
      for (const s of samples) sum += s * s;
      console.log(`${TAG} callback ok`, {
        rms: Math.sqrt(sum / (samples.length || 1)),
        recorder: recorder?.state,
        context: m.audioContext?.state,
        status: m.status,
      });
    }
    if (this.savedOptions.bufferCallback) {
      this.savedCallbacks.onResult({ type: 'audio-chunk', chunk: samples.slice() });
    }
    const output = this.savedCallbacks.outputAction?.(BLOCK_SIZE);
    if (output) {
      for (let ch = 0; ch < Math.min(2, block.outputBuffer.numberOfChannels); ch++) {
        block.outputBuffer.getChannelData(ch).set(output.subarray(0, block.outputBuffer.length));
      }
    }
    const timestamp = this.audioTimestamp * 1000;
    this.audioTimestamp += block.inputBuffer.duration;
    // the platform's channel buffer must not be moved; the worker gets its own copy to take over
    const data = samples.slice();
    const transfer = this.savedOptions.transfer !== false;
    this.wrapper.send({ command: 'process', timestamp, data }, transfer ? [data.buffer] : []);
  }

  private onChunk(event: BlobEvent): void {
    if (!this.savedCallbacks.onRecordData) return;
    if (!this.stripHeaderAfterResume && this.chunksPending === 0) {
      this.deliver(event);
      return;
    }
    this.chunksPending++;
    this.chunkQueue = this.chunkQueue
      .then(() => this.cutAndDeliver(event))
      .catch((err) => console.error(`${TAG} record data error:`, err))
      .finally(() => {
        this.chunksPending--;
      });
  }

  private async cutAndDeliver(event: BlobEvent): Promise<void> {
    if (!this.stripHeaderAfterResume || event.data.size === 0) {
      this.deliver(event);
      return;
    }
    const bytes = new Uint8Array(await event.data.arrayBuffer());
    const kept = this.pendingHeaderBytes;
    const joined = kept ? new Uint8Array(kept.length + bytes.length) : bytes;
    if (kept) {
      joined.set(kept);
      joined.set(bytes, kept.length);
    }
    const at = findCluster(joined);
    if (at < 0) {
      this.pendingHeaderBytes = joined.slice(Math.max(0, joined.length - 3));
      return;
    }
    this.stripHeaderAfterResume = false;
    this.pendingHeaderBytes = undefined;
    this.deliver({ data: new Blob([joined.subarray(at)], { type: event.data.type }) }, true);
  }

  private deliver(event: ChunkEvent, cut = false): void {
    const now = Date.now();
    if (now - this.lastRecordDataLog >= 2000) {
      this.lastRecordDataLog = now;
      console.log(`${TAG} record data`, {
        size: event.data.size,
        type: event.data.type,
        stripHeaderAfterResume: this.stripHeaderAfterResume,
        cut,
      });
    }
    this.savedCallbacks.onRecordData?.(event);
  }

  async createEnv(): Promise<void> {
    const old = this.audioManager;
    // a "ready" pipeline holds the microphone open too (a device change during a pause builds one)
    if (old.status === 'running' || old.status === 'paused' || old.status === 'ready') {
      try {
        await old.stop();
      } catch (err) {
        console.warn('cleanup audioManager error:', err);
      }
    }
    this.audioManager = this.newManager();
    await this.audioManager.createEnv();
  }

  async start(isResume = false): Promise<void> {
    this.stripHeaderAfterResume = isResume;
    this.pendingHeaderBytes = undefined;
    if (!isResume) this.audioTimestamp = 0;
    await this.audioManager.start();
  }

  /** Resolves once the released recorder's last chunk has been delivered (the next run may then begin). */
  async pause(): Promise<void> {
    await this.audioManager.pause();
    await this.chunksDelivered();
  }

  private async chunksDelivered(): Promise<void> {
    while (this.chunksPending > 0) await this.chunkQueue;
  }

  async resume(): Promise<void> {
    this.stripHeaderAfterResume = true;
    this.pendingHeaderBytes = undefined;
    await this.audioManager.resume();
  }

  /** Never fails: whatever the pipeline says, the microphone and the context are let go. */
  async stop(): Promise<void> {
    const m = this.audioManager;
    try {
      await m.stop();
    } catch (err) {
      console.warn('VadAsrWasmRecorderPlay stop error:', err);
    }
    try {
      m.audioMediaStream?.getTracks().forEach((t) => t.stop());
    } catch (err) {
      console.warn('Force stop track error:', err);
    }
    try {
      if (m.audioContext && m.audioContext.state !== 'closed') await m.audioContext.close();
    } catch (err) {
      console.warn('Force close audioContext error:', err);
    }
    await this.chunksDelivered();
  }
}

/** Where the page layer serves the recognition worker (the model base "../" is relative to it). */
export function recognitionWorkerUrl(base: string = document.baseURI): string {
  return new URL('workers/asr-worker.js', base).href;
}

/** The global recorder's local capture: a new recognition worker and a capture over it. */
export function createWasmCapture(handlers: CaptureHandlers, options: CaptureOptions): CaptureHandle {
  const worker = new Worker(recognitionWorkerUrl());
  const capture = new VadAsrWasmRecorderPlay(
    worker,
    (message) => handlers.onMessage(message),
    (analyser) => handlers.onAnalyserInited(analyser),
    (frames) => handlers.outputAction(frames),
    (event) => handlers.onRecordData(event),
    options,
  );
  return {
    capture,
    release: () => {
      void capture.stop().finally(() => worker.terminate());
    },
  };
}
