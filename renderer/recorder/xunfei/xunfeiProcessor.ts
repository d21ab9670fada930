// The iFlytek path's frame processor "xunfei-processor", on the audio thread: 16 kHz samples cut into frames
// of 640 (40 ms), each posted as a raw copy and as 16-bit PCM (its buffer moved). The framing is a plain
// class, so it runs without an audio thread in tests; the processor itself is made at registration.

export const WORKLET_NAME = 'xunfei-processor';
export const FRAME_SAMPLES = 640;
export const SAMPLE_RATE = 16000;

type Post = (message: unknown, transfer?: Transferable[]) => void;

/** Samples to 16-bit: clamped to [-1, 1], times 32767, the fraction dropped towards zero. */
export function toPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++)
    out[i] = Math.trunc(Math.max(-1, Math.min(1, samples[i]!)) * 32767);
  return out;
}

/** A growing sample buffer from which whole frames leave at the front. */
export class FrameBuffer {
  private buf = new Float32Array(FRAME_SAMPLES * 4);
  length = 0;

  push(samples: Float32Array): void {
    if (this.length + samples.length > this.buf.length) {
      const bigger = new Float32Array(Math.max(this.buf.length * 2, this.length + samples.length));
      bigger.set(this.buf.subarray(0, this.length));
      this.buf = bigger;
    }
    this.buf.set(samples, this.length);
    this.length += samples.length;
  }

  /** The first `n` samples as a copy, removed from the buffer. */
  take(n: number): Float32Array {
    const out = this.buf.slice(0, n);
    this.buf.copyWithin(0, n, this.length);
    this.length -= n;
    return out;
  }

  clear(): void {
    this.length = 0;
  }
}

export class XunfeiFraming {
  private readonly buffer = new FrameBuffer();

  constructor(
    private readonly post: Post,
    sampleRate: number,
  ) {
    if (sampleRate !== SAMPLE_RATE) throw new Error('暂仅支持16000采样率');
  }

  /** One processing step: at most one frame leaves. */
  process(inputs: Float32Array[][]): boolean {
    if (inputs.length !== 1) throw new Error(`仅支持单连接输入, 连接数=${inputs.length}`);
    const channels = inputs[0]!;
    if (channels.length !== 1) throw new Error(`仅支持单通道输入, 通道数=${channels.length}`);
    this.buffer.push(channels[0]!);
    if (this.buffer.length >= FRAME_SAMPLES) {
      const raw = this.buffer.take(FRAME_SAMPLES);
      this.post({ type: 'raw-chunk', data: raw.slice() });
      const pcm = toPcm16(raw);
      this.post({ type: 'audio-chunk', data: pcm }, [pcm.buffer]);
    }
    return true;
  }

  command(data: unknown): void {
    if ((data as { command?: unknown } | null)?.command === 'clear-buffer') this.buffer.clear();
  }
}

interface ProcessorBase {
  new (): { port: MessagePort };
}

/** Registers "xunfei-processor" with the audio thread's `registerProcessor`. */
export function registerFrameProcessor(
  register: (name: string, ctor: unknown) => void,
  scope: { AudioWorkletProcessor?: ProcessorBase; sampleRate?: number } = globalThis as never,
): void {
  const Base = scope.AudioWorkletProcessor!;
  const rate = scope.sampleRate ?? 0;
  register(
    WORKLET_NAME,
    class extends Base {
      private readonly framing: XunfeiFraming;
      constructor() {
        super();
        this.framing = new XunfeiFraming((m, t) => this.port.postMessage(m, t ?? []), rate);
        this.port.onmessage = (e) => this.framing.command(e.data);
      }
      process(inputs: Float32Array[][]): boolean {
        return this.framing.process(inputs);
      }
    },
  );
}
