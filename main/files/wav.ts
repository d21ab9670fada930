// WAV chunks appended to one file: the first chunk is written whole, later chunks lose their own 44-byte
// header, and one header rewrite runs 200 ms after the last append so the sizes match the file again.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

export const WAV_HEADER_BYTES = 44;
export const HEADER_REWRITE_DELAY_MS = 200;

/** A chunk that starts with its own canonical RIFF/WAVE header. */
export function hasWavHeader(chunk: Uint8Array): boolean {
  return (
    chunk.length > WAV_HEADER_BYTES &&
    chunk[0] === 0x52 && // R
    chunk[1] === 0x49 && // I
    chunk[2] === 0x46 && // F
    chunk[3] === 0x46 && // F
    chunk[8] === 0x57 && // W
    chunk[9] === 0x41 && // A
    chunk[10] === 0x56 && // V
    chunk[11] === 0x45 // E
  );
}

/** Sets the RIFF and data chunk sizes of the file's header to its current size. */
export function rewriteWavHeader(path: string): void {
  const fd = openSync(path, 'r+');
  try {
    const size = fstatSync(fd).size;
    const header = Buffer.alloc(WAV_HEADER_BYTES);
    readSync(fd, header, 0, WAV_HEADER_BYTES, 0);
    header.writeUInt32LE(Math.max(0, size - 8) >>> 0, 4);
    header.writeUInt32LE(Math.max(0, size - WAV_HEADER_BYTES) >>> 0, 40);
    writeSync(fd, header, 0, WAV_HEADER_BYTES, 0);
  } finally {
    closeSync(fd);
  }
}
