// The WAV file the page writes itself when the native recorder can't record the meeting's file: 16 kHz mono
// 16-bit PCM chunks appended behind a 44-byte header whose sizes are set when the stream ends. The file
// travels as Base64, so the header is patched in its first 60 characters (45 bytes) and the rest is kept.
import { toBase64 } from '../util';

export const WAV_HEADER_BYTES = 44;
export const WAV_FORMAT = { sampleRate: 16000, channels: 1, bitsPerSample: 16 } as const;

/** A canonical PCM header for `dataBytes` of samples (0 while the stream is open). */
export function wavHeader(dataBytes = 0): Uint8Array {
  const { sampleRate, channels, bitsPerSample } = WAV_FORMAT;
  const h = new Uint8Array(WAV_HEADER_BYTES);
  const v = new DataView(h.buffer);
  const text = (at: number, s: string) => [...s].forEach((c, i) => (h[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, channels, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, (sampleRate * channels * bitsPerSample) / 8, true);
  v.setUint16(32, (channels * bitsPerSample) / 8, true);
  v.setUint16(34, bitsPerSample, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  return h;
}

function decode(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Bytes that Base64 text of this length holds. */
export function base64Bytes(b64: string): number {
  if (b64.length === 0) return 0;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

const isOurHeader = (b: Uint8Array) =>
  b.length >= WAV_HEADER_BYTES &&
  String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' &&
  String.fromCharCode(...b.subarray(8, 12)) === 'WAVE' &&
  String.fromCharCode(...b.subarray(36, 40)) === 'data';

/**
 * The file's Base64 with its header sizes set to what follows the header. A file without our header (its
 * first write failed) gets one in front; an odd last byte (half a sample) is cut off.
 */
export function finishWav(fileB64: string): string {
  const total = base64Bytes(fileB64);
  const head = decode(fileB64.slice(0, 60));
  if (!isOurHeader(head)) {
    let samples = decode(fileB64);
    if (samples.length % 2 === 1) samples = samples.subarray(0, samples.length - 1);
    const out = new Uint8Array(WAV_HEADER_BYTES + samples.length);
    out.set(wavHeader(samples.length));
    out.set(samples, WAV_HEADER_BYTES);
    return toBase64(out);
  }
  let data = total - WAV_HEADER_BYTES;
  let b64 = fileB64;
  if (data % 2 === 1) {
    const bytes = decode(fileB64);
    b64 = toBase64(bytes.subarray(0, bytes.length - 1));
    data -= 1;
  }
  const patched = decode(b64.slice(0, 60));
  const v = new DataView(patched.buffer);
  v.setUint32(4, 36 + data, true);
  v.setUint32(40, data, true);
  return toBase64(patched) + b64.slice(60);
}

/**
 * A page-written WAV whose stream never ended (the page was killed): its header sizes set to the whole
 * samples that follow it, and the ms they play; undefined for a file without our header.
 */
export function finishedWavBytes(bytes: Uint8Array): { bytes: Uint8Array; durationMs: number } | undefined {
  if (!isOurHeader(bytes)) return undefined;
  const data = (bytes.length - WAV_HEADER_BYTES) & ~1;
  const out = bytes.slice(0, WAV_HEADER_BYTES + data);
  const v = new DataView(out.buffer);
  v.setUint32(4, 36 + data, true);
  v.setUint32(40, data, true);
  const { sampleRate, channels, bitsPerSample } = WAV_FORMAT;
  return {
    bytes: out,
    durationMs: Math.round((data * 1000) / ((sampleRate * channels * bitsPerSample) / 8)),
  };
}
