// AAC in ADTS frames, as the mobile shell's native encoder publishes it: the playing length of a stream of
// frames, read from their headers (each frame names its sample rate, its length and its blocks of 1024).

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];
const HEADER_BYTES = 7;

/**
 * The length in ms of ADTS frames laid end to end; null when the bytes don't begin with a frame or a frame
 * header is broken. A last frame cut short still counts (a live upload may end inside one).
 */
export function adtsLengthMs(bytes: Uint8Array): number | null {
  let at = 0;
  let seconds = 0;
  let frames = 0;
  while (at + HEADER_BYTES <= bytes.length) {
    if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xf6) !== 0xf0) return null;
    const rate = SAMPLE_RATES[(bytes[at + 2]! >> 2) & 0x0f];
    const length = ((bytes[at + 3]! & 0x03) << 11) | (bytes[at + 4]! << 3) | (bytes[at + 5]! >> 5);
    const blocks = (bytes[at + 6]! & 0x03) + 1;
    if (!rate || length < HEADER_BYTES) return null;
    seconds += (blocks * 1024) / rate;
    frames += 1;
    at += length;
  }
  return frames === 0 ? null : Math.round(seconds * 1000);
}
