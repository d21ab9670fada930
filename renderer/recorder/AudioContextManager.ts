// The microphone pipeline: microphone -> (merger) -> (analyser) -> block node or frame processor, at 16 kHz,
// with the platform's media recorder on the raw microphone stream beside it. Pausing releases everything;
// resuming builds it all again (new context, stream, analyser, node and recorder).

export type PipelineStatus = 'not-ready' | 'starting' | 'ready' | 'running' | 'paused' | 'stopped';

export interface AudioContextManagerConfig {
  type: 'script' | 'worklet';
  workletUrl?: string | null;
  workletName?: string | null;
  beforeConnectHook?: ((node: AudioWorkletNode) => void) | null;
  bufferSize?: number | null;
  numberOfInputChannels?: number | null;
  numberOfOutputChannels?: number | null;
  /** every block of the block node: its input buffer and an output buffer the callback may fill */
  callback?: ((block: AudioProcessingEvent) => void) | null;
  userAudio?: MediaTrackConstraints | true | null;
  enableMerger?: boolean | null;
  enableMonitor?: boolean | null;
  enableAnalyser?: boolean | null;
  enableRecorder?: boolean | null;
  /** ms per recorder chunk */
  recoderTimeslice?: number | null;
  recordBps?: number | null;
  onCreate?: ((context: AudioContext, stream: MediaStream) => Promise<void> | void) | null;
  onAnalyserInited?: ((analyser: AnalyserNode) => void) | null;
  onRecordData?: ((event: BlobEvent) => void) | null;
  onStart?: (() => Promise<void> | void) | null;
  onPause?: (() => Promise<void> | void) | null;
  onResume?: (() => Promise<void> | void) | null;
  onStop?: (() => Promise<void> | void) | null;
}

export type ResolvedConfig = AudioContextManagerConfig & {
  userAudio: MediaTrackConstraints | true;
  enableMerger: boolean;
  enableMonitor: boolean;
  enableAnalyser: boolean;
  enableRecorder: boolean;
  recoderTimeslice: number;
  recordBps: number;
};

/** The platform pieces the pipeline is built from; tests pass fakes. */
export interface AudioPlatform {
  createContext(options: AudioContextOptions): AudioContext;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createRecorder(stream: MediaStream, options: MediaRecorderOptions): MediaRecorder;
  createWorkletNode(context: AudioContext, name: string): AudioWorkletNode;
}

export const browserAudioPlatform: AudioPlatform = {
  createContext: (options) => new AudioContext(options),
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createRecorder: (stream, options) => new MediaRecorder(stream, options),
  createWorkletNode: (context, name) => new AudioWorkletNode(context, name),
};

export const PIPELINE_SAMPLE_RATE = 16000;

const DEFAULTS = {
  userAudio: true,
  enableMerger: true,
  enableMonitor: false,
  enableAnalyser: false,
  enableRecorder: false,
  recoderTimeslice: 1000,
  recordBps: 12000,
} as const;

function withDefaults(config: AudioContextManagerConfig): ResolvedConfig {
  const out: Record<string, unknown> = { ...config };
  for (const [key, value] of Object.entries(DEFAULTS)) {
    if (out[key] === undefined || out[key] === null) out[key] = value;
  }
  return out as unknown as ResolvedConfig;
}

/** How long a release waits for the recorder's "stop" (its last chunk comes just before it). */
export const RECORDER_STOP_WAIT_MS = 3000;

/** Resolves at the recorder's "stop" event, or after a bounded wait if that never comes. */
function recorderStopped(recorder: MediaRecorder): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      console.warn('[AudioContextManager] 录音器未按时结束，不再等待最后一块数据');
      done();
    }, RECORDER_STOP_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      recorder.removeEventListener('stop', done);
      resolve();
    };
    recorder.addEventListener('stop', done);
  });
}

export class AudioContextManager {
  readonly config: ResolvedConfig;
  status: PipelineStatus = 'not-ready';
  audioContext?: AudioContext;
  audioMediaStream?: MediaStream;
  workletNode?: AudioWorkletNode;
  scriptNode?: ScriptProcessorNode;
  mediaRecorder?: MediaRecorder;

  constructor(
    config: AudioContextManagerConfig,
    private readonly platform: AudioPlatform = browserAudioPlatform,
  ) {
    this.config = withDefaults(config);
    console.log('[AudioContextManager] config', {
      ...this.config,
      callback: !!this.config.callback,
      onRecordData: !!this.config.onRecordData,
    });
  }

  /** Builds the pipeline with its context suspended and leaves it so ("ready"). */
  async createEnv(): Promise<void> {
    if (this.audioContext) throw new Error('音频上下文已经存在');
    const before = this.status;
    this.status = 'starting';
    const c = this.config;
    const context = this.platform.createContext({ sampleRate: PIPELINE_SAMPLE_RATE });
    this.audioContext = context;
    try {
      // nothing renders while the graph is built: the audio thread may run a frame processor made but not
      // yet connected, with no input channels, and a processor that throws there is never run again
      await context.suspend();
      const stream = await this.platform.getUserMedia({ audio: c.userAudio });
      this.audioMediaStream = stream;
      await c.onCreate?.(context, stream);

      const source = context.createMediaStreamSource(stream);
      let last: AudioNode = source;
      if (c.enableMerger) {
        const merger = context.createChannelMerger(1);
        last.connect(merger);
        last = merger;
      }
      if (c.enableAnalyser) {
        const analyser = context.createAnalyser();
        c.onAnalyserInited?.(analyser);
        last.connect(analyser);
        last = analyser;
      }
      if (c.type === 'worklet') {
        try {
          await context.audioWorklet.addModule(c.workletUrl ?? '');
        } catch (cause) {
          throw new Error('加载音频 worklet 失败', { cause });
        }
        const node = this.platform.createWorkletNode(context, c.workletName ?? '');
        this.workletNode = node;
        c.beforeConnectHook?.(node);
        last.connect(node);
      } else if (c.type === 'script') {
        const node = context.createScriptProcessor(
          c.bufferSize ?? undefined,
          c.numberOfInputChannels ?? undefined,
          c.numberOfOutputChannels ?? undefined,
        );
        this.scriptNode = node;
        node.onaudioprocess = (block) => c.callback?.(block);
        last.connect(node);
        node.connect(context.destination);
      } else {
        throw new Error(`未支持的类型: ${String(c.type)}`);
      }
      if (c.enableMonitor) source.connect(context.destination);
      if (c.enableRecorder) {
        const recorder = this.platform.createRecorder(stream, { audioBitsPerSecond: c.recordBps });
        recorder.ondataavailable = (event) => c.onRecordData?.(event);
        this.mediaRecorder = recorder;
      }
      this.status = 'ready';
    } catch (err) {
      // let go of what the failed build opened, so the microphone is free and the next start builds anew
      this.discardBuild();
      this.status = before;
      throw err;
    }
  }

  private discardBuild(): void {
    this.audioMediaStream?.getTracks().forEach((t) => t.stop());
    const context = this.audioContext;
    if (context && context.state !== 'closed') context.close().catch(() => {});
    this.audioContext = undefined;
    this.audioMediaStream = undefined;
    this.workletNode = undefined;
    this.scriptNode = undefined;
    this.mediaRecorder = undefined;
  }

  private async open(): Promise<void> {
    if (this.status === 'starting') throw new Error('正在启动中');
    if (!this.audioContext || this.audioContext.state === 'closed') {
      this.audioContext = undefined;
      await this.createEnv();
    }
    if (!this.audioContext) throw new Error('环境初始化失败');
    this.mediaRecorder?.start(this.config.recoderTimeslice);
    await this.audioContext.resume();
  }

  /**
   * Ends the build. Resolves only after the recorder has handed over its last chunk: a new run started
   * before that would mix the two runs' chunks (its header, the old run's tail).
   */
  private async release(): Promise<void> {
    if (!this.audioMediaStream || !this.audioContext) throw new Error('环境未初始化');
    const recorder = this.mediaRecorder;
    // a never-started recorder is simply discarded
    const live = !!recorder && recorder.state !== 'inactive';
    // listen before the tracks end: a recorder whose tracks have all ended stops by itself
    const lastChunk = live ? recorderStopped(recorder!) : undefined;
    this.audioMediaStream.getTracks().forEach((t) => t.stop());
    try {
      await this.audioContext.close();
    } finally {
      if (live && recorder!.state !== 'inactive') recorder!.stop();
      await lastChunk;
    }
  }

  async start(): Promise<void> {
    await this.open();
    await this.config.onStart?.();
    this.status = 'running';
  }

  async resume(): Promise<void> {
    await this.open();
    await this.config.onResume?.();
    this.status = 'running';
  }

  async pause(): Promise<void> {
    await this.release();
    await this.config.onPause?.();
    this.status = 'paused';
  }

  /** After a pause everything is released already: stopping then only records the new status. */
  async stop(): Promise<void> {
    if (this.status === 'paused') {
      this.status = 'stopped';
      return;
    }
    await this.release();
    await this.config.onStop?.();
    this.status = 'stopped';
  }
}
