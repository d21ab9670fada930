// A second frame processor, "pcm-processor", shipped as a module of its own and loaded by no page: frames of
// 640 samples as 16-bit PCM like "xunfei-processor", without its checks and raw copies, with pause, resume
// and stop (which posts what is buffered as the last frame).
import { FRAME_SAMPLES, FrameBuffer, toPcm16 } from './xunfeiProcessor';

export const PCM_WORKLET_NAME = 'pcm-processor';

type Post = (message: unknown, transfer?: Transferable[]) => void;

export class PcmFraming {
  private readonly buffer = new FrameBuffer();
  private framing = true;

  constructor(private readonly post: Post) {}

  private send(samples: Float32Array, isLastFrame: boolean): void {
    const frameBuffer = toPcm16(samples);
    this.post({ frameBuffer, isLastFrame }, [frameBuffer.buffer]);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (this.framing && channel) {
      this.buffer.push(channel);
      if (this.buffer.length >= FRAME_SAMPLES) this.send(this.buffer.take(FRAME_SAMPLES), false);
    }
    return true;
  }

  command(data: unknown): void {
    const c = (data as { command?: unknown } | null)?.command;
    if (c === 'pause') this.framing = false;
    else if (c === 'resume') this.framing = true;
    else if (c === 'stop') {
      this.framing = false;
      this.send(this.buffer.take(this.buffer.length), true);
    }
    // "flush" has nothing to do: never a whole frame stays buffered
  }
}
