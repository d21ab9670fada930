// A scripted stand-in for the platform's audio pieces (context, microphone, media recorder), for unit tests
// of the microphone pipeline and the capture. Browser tests cover the real ones.
import type { AudioPlatform } from '../AudioContextManager';

export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeNode {
  connections: unknown[] = [];
  onaudioprocess: ((e: unknown) => void) | null = null;
  constructor(
    readonly kind: string,
    readonly args: unknown[] = [],
  ) {}
  connect(target: unknown): unknown {
    this.connections.push(target);
    return target;
  }
}

export class FakeContext {
  state: 'suspended' | 'running' | 'closed' = 'running';
  readonly destination = new FakeNode('destination');
  readonly nodes: FakeNode[] = [];
  readonly audioWorklet = { addModule: async (url: string) => this.platform.addModule(url) };
  constructor(
    readonly sampleRate: number,
    private readonly platform: FakeAudioPlatform,
  ) {}
  private node(kind: string, args: unknown[] = []): FakeNode {
    const n = new FakeNode(kind, args);
    this.nodes.push(n);
    return n;
  }
  createMediaStreamSource(): FakeNode {
    return this.node('source');
  }
  createChannelMerger(n: number): FakeNode {
    return this.node('merger', [n]);
  }
  createAnalyser(): FakeNode {
    return this.node('analyser');
  }
  createScriptProcessor(...args: unknown[]): FakeNode {
    return this.node('script', args);
  }
  async suspend(): Promise<void> {
    this.state = 'suspended';
  }
  async resume(): Promise<void> {
    if (this.state === 'closed')
      throw new DOMException('Cannot resume a closed AudioContext.', 'InvalidStateError');
    this.state = 'running';
  }
  async close(): Promise<void> {
    if (this.state === 'closed')
      throw new DOMException('Cannot close a closed AudioContext.', 'InvalidStateError');
    this.state = 'closed';
  }
}

export class FakeRecorder extends EventTarget {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  timeslice?: number;
  /** the bytes of the last chunk that a stop hands over (none: no last chunk) */
  lastChunk?: number[];
  /** hold the last chunk and the "stop" event until `finishStop` (as a real recorder does, later) */
  holdStop = false;
  constructor(readonly options: MediaRecorderOptions) {
    super();
  }
  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    if (!this.holdStop) this.finishStop();
  }
  /** The last chunk, then "stop". */
  finishStop(): void {
    if (this.lastChunk) this.emit(this.lastChunk);
    this.dispatchEvent(new Event('stop'));
  }
  emit(bytes: number[] | Uint8Array, type = 'audio/webm;codecs=opus'): void {
    this.ondataavailable?.({ data: new Blob([Uint8Array.from(bytes)], { type }) });
  }
}

export class FakeAudioPlatform implements AudioPlatform {
  contexts: FakeContext[] = [];
  streams: { tracks: FakeTrack[] }[] = [];
  recorders: FakeRecorder[] = [];
  /** makes the next microphone opening fail with this error */
  micError?: Error;
  addModuleError?: Error;

  createContext(options: AudioContextOptions): AudioContext {
    const c = new FakeContext(options.sampleRate ?? 0, this);
    this.contexts.push(c);
    return c as unknown as AudioContext;
  }
  async getUserMedia(): Promise<MediaStream> {
    if (this.micError) throw this.micError;
    const tracks = [new FakeTrack()];
    this.streams.push({ tracks });
    return { getTracks: () => tracks } as unknown as MediaStream;
  }
  createRecorder(_stream: MediaStream, options: MediaRecorderOptions): MediaRecorder {
    const r = new FakeRecorder(options);
    this.recorders.push(r);
    return r as unknown as MediaRecorder;
  }
  createWorkletNode(): AudioWorkletNode {
    return new FakeNode('worklet') as unknown as AudioWorkletNode;
  }
  async addModule(_url: string): Promise<void> {
    if (this.addModuleError) throw this.addModuleError;
  }
  get lastContext(): FakeContext {
    return this.contexts[this.contexts.length - 1];
  }
  get lastRecorder(): FakeRecorder {
    return this.recorders[this.recorders.length - 1];
  }
}

/** A block as the block node hands it over: `samples` in channel 0, a silent two-channel output. */
export function fakeBlock(samples: Float32Array, sampleRate = 16000) {
  const out = [new Float32Array(samples.length), new Float32Array(samples.length)];
  return {
    inputBuffer: {
      getChannelData: () => samples,
      duration: samples.length / sampleRate,
      length: samples.length,
    },
    outputBuffer: { getChannelData: (ch: number) => out[ch], numberOfChannels: 2, length: samples.length },
    out,
  };
}
