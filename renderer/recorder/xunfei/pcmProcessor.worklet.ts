// The module of the frame processor "pcm-processor" (no page loads it).
import { PCM_WORKLET_NAME, PcmFraming } from './pcmProcessor';

interface Scope {
  registerProcessor(name: string, ctor: unknown): void;
  AudioWorkletProcessor: new () => { port: MessagePort };
}
const scope = globalThis as unknown as Scope;

scope.registerProcessor(
  PCM_WORKLET_NAME,
  class extends scope.AudioWorkletProcessor {
    /**
     * Field initialisers run once super() has returned, so the framing exists before onmessage can
     * hand it a command.
     */
    private readonly framing = new PcmFraming((m, t) => this.port.postMessage(m, t ?? []));
    constructor() {
      super();
      this.port.onmessage = (e) => this.framing.command(e.data);
    }
    process(inputs: Float32Array[][]): boolean {
      // PcmFraming answers true every time, which keeps the processor alive while no input is
      // connected.
      return this.framing.process(inputs);
    }
  },
);
