// The mobile-shell adapter's cost per native PCM frame: the plug-in's Base64 decoded, the frame fanned out to
// two consumers (the recorder's frame handler, which turns 16-bit samples into floats and wraps the saved
// chunk, and a forwarder like the upload's), over a minute of 16 kHz audio, as a share of real time; beside
// the Base64 decode of the same frames alone, in the same run.
import { adapterOn } from '../../renderer/platform/mobile/testing/adapterTest';
import { NativeFrontEnd, type NativeRecorderBridge } from '../../renderer/recorder/recorder/nativeRecorder';
import { RecorderType } from '../../renderer/recorder/types';
import { size } from './quick';

const FRAME_MS = 40; // 640 samples, 1280 bytes
const MINUTES = 1;
const ROUNDS = size(20, 1);
/**
 * 60,000 ms / 40 ms = 1,500 frames a round.
 */
const frames = (MINUTES * 60_000) / FRAME_MS;

function frameB64(i: number): string {
  const b = Buffer.alloc(1280);
  // The sample index runs on across frames (frame 1 starts at sample 640), so the 440 Hz tone has
  // no jump between them. The peak of 9,000 fits a signed 16-bit sample.
  for (let s = 0; s < 640; s++)
    b.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * 440 * (i * 640 + s)) / 16000)), s * 2);
  return b.toString('base64');
}

/**
 * The baseline: atob gives one character per byte, which the loop copies into an array.
 */
const decode = (b64: string) => {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

async function main() {
  // Silences logging so that it neither adds to the times nor mixes with the result, which is why
  // the figures go through process.stdout.write.
  for (const m of ['log', 'warn'] as const) console[m] = () => undefined;
  // Encoded before the clock starts, so building the Base64 is not measured.
  const payloads = Array.from({ length: frames }, (_, i) => ({ base64: frameB64(i) }));
  const { shell, api } = adapterOn({ readyAfterMs: 0 });
  let forwarded = 0;
  let chunks = 0;
  let samples = 0;
  // Fixed at "recording" with stubs for the rest; the two counting callbacks feed the check for
  // lost frames.
  const front = new NativeFrontEnd({
    bridge: api as unknown as NativeRecorderBridge,
    callbacks: () => ({
      bufferResultCallback: (s: Float32Array) => void (samples += s.length),
      onRecordData: () => void (chunks += 1),
    }),
    state: () => 'recording',
    type: () => RecorderType.WASM,
    pause: async () => undefined,
    resume: async () => undefined,
    finishProgress: () => undefined,
    signedUrl: async () => '',
    parseXunfeiResult: () => undefined,
    toastWarning: () => undefined,
  });
  api.onNativeAudioFrame((f: Uint8Array) => front.onPcmFrame(f));
  api.onNativeAudioFrame((f: Uint8Array) => void (forwarded += f.byteLength));
  await new Promise((r) => setTimeout(r, 20));

  const adapterMs: number[] = [];
  const decodeMs: number[] = [];
  // Uses each decoded result and also gives the byte count the forwarder must match, 1,920,000 a
  // round.
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    for (const p of payloads) shell.emit('PelaroRecorder', 'pcm16Frame', p);
    adapterMs.push(performance.now() - t);
    t = performance.now();
    for (const p of payloads) sink += decode(p.base64).length;
    decodeMs.push(performance.now() - t);
  }
  // Nothing is awaited between the first emit and this check, so it passes only if each frame is
  // handled within its emit, which is also what makes the adapter times complete. For 20 rounds it
  // expects 30,000 chunks and 19,200,000 samples.
  if (forwarded !== sink || chunks !== frames * ROUNDS || samples !== frames * 640 * ROUNDS)
    throw new Error(
      `frames lost: forwarded ${forwarded}, decoded ${sink}, chunks ${chunks}, samples ${samples}`,
    );
  const median = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)]!;
  const a = median(adapterMs);
  const d = median(decodeMs);
  // The total is set against the audio's length: 6 ms for the minute would be 4 µs a frame and
  // 0.010 % of real time.
  const realMs = MINUTES * 60_000;
  process.stdout.write(
    `[bench] native PCM frames through the adapter (${frames} frames of ${FRAME_MS} ms = ${MINUTES} min of 16 kHz, median of ${ROUNDS})\n` +
      `  decode + fan-out to 2 consumers: ${a.toFixed(1)} ms, ${((a / frames) * 1000).toFixed(1)} µs a frame, ${((a / realMs) * 100).toFixed(3)} % of real time\n` +
      `  baseline Base64 decode alone:   ${d.toFixed(1)} ms, ${((d / frames) * 1000).toFixed(1)} µs a frame, ${((d / realMs) * 100).toFixed(3)} % of real time (ratio ${(a / d).toFixed(2)})\n`,
  );
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
