// Writes the playing time into a WebM file's Info on the host, without parsing the Clusters:
// an existing 8-byte Duration is overwritten in place, a missing one is inserted.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { encodeDuration, vintBytes, vintWidth } from '../../shared/ebml/bigEndian';
import { EBML_IDS } from '../../shared/ebml/ids';
import { idWidth, readId, readVINT, shiftCues, shiftSeekHead, UNKNOWN_SIZE, type VInt } from './elements';
import { copyRange, FlushingWriter, readAt } from './file-copy';

export { EBML_IDS };
export { UNKNOWN_SIZE, type VInt } from './elements';
export { COPY_BUFFER } from './file-copy';

/** The scan reads this much from the start of the file, however long the file is. */
export const SCAN_WINDOW = 65536;

const DURATION_ELEMENT_SIZE = 11;

/** Cues are read whole to move their positions; larger ones are refused rather than held in memory. */
export const MAX_CUES_BYTES = 64 * 1024 * 1024;

/** Where the Duration is, or where it goes. Numbers are byte positions in the file. */
export interface DurationLocation {
  durationOffset: number;
  durationSize: number;
  valueOffset: number;
  valueSize: number;
  needsInsertion: boolean;
  insertionOffset?: number;
  infoSizeOffset?: number;
  infoSizeLength?: number;
  infoSize?: number;
  /** The Segment's size field; it must grow with an insertion unless the size is unstated. */
  segmentSizeOffset: number;
  segmentSizeLength: number;
  segmentSize: number;
}

export type PatchLog = (...args: unknown[]) => void;

const TAG = '[WebMDurationPatcher]';

export class WebMDurationPatcher {
  /** Where the patcher's lines go; tests may silence it. */
  static log: PatchLog = (...args) => console.log(TAG, ...args);

  static readVINT(bytes: Uint8Array, pos: number): VInt {
    return readVINT(bytes, pos);
  }

  /** Shortest width unless `length` is given (then untested). */
  static encodeVINT(value: number, length?: number): Uint8Array {
    return vintBytes(value, length || vintWidth(value));
  }

  /** Milliseconds as an 8-byte big-endian IEEE 754 double. */
  static encodeDuration(ms: number): Uint8Array {
    return encodeDuration(ms);
  }

  /** Looks for Info's Duration in the first 64 KiB; nothing when no Info is found there. */
  static async scanDurationOffset(path: string): Promise<DurationLocation | null> {
    const fh = await open(path, 'r');
    let bytes: Uint8Array;
    let fileSize: number;
    try {
      fileSize = (await fh.stat()).size;
      const buf = Buffer.alloc(Math.min(SCAN_WINDOW, fileSize));
      const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
      bytes = buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
    const log = WebMDurationPatcher.log;
    const n = bytes.length;
    if (n < 32) throw new Error('文件太小，不是有效的 WebM 文件');
    if (readId(bytes, 0, 4) !== EBML_IDS.EBML_HEADER) throw new Error('不是有效的 EBML 文件');

    const header = WebMDurationPatcher.readVINT(bytes, 4);
    let p = 4 + header.length + header.value;
    log('EBML header size', header.value, 'Segment expected at', p);
    if (p + 4 > n) throw new Error('文件太短，无法读取 Segment 元素');
    if (readId(bytes, p, 4) !== EBML_IDS.SEGMENT) {
      let found = -1;
      for (let q = p - 8; q <= p + 8; q++) {
        if (q < 0) continue;
        if (q + 4 > n) break;
        if (readId(bytes, q, 4) === EBML_IDS.SEGMENT) {
          found = q;
          break;
        }
      }
      if (found < 0) throw new Error('找不到 Segment 元素');
      log('Segment found at', found, 'instead of', p);
      p = found;
    }

    const segSize = WebMDurationPatcher.readVINT(bytes, p + 4);
    const childrenStart = p + 4 + segSize.length;
    const segmentEnd = segSize.value === UNKNOWN_SIZE ? n : childrenStart + segSize.value;
    log('Segment at', p, 'size', segSize.value === UNKNOWN_SIZE ? 'unknown' : segSize.value);
    const segment = {
      segmentSizeOffset: p + 4,
      segmentSizeLength: segSize.length,
      segmentSize: segSize.value,
    };

    let pos = childrenStart;
    while (pos < segmentEnd - 4 && pos < n - 4) {
      const width = idWidth(bytes[pos]!);
      // Not an ID: a corrupt or padded region ends the walk rather than looping on it.
      if (width === 0 || pos + width > n) break;
      const id = readId(bytes, pos, width);
      if (id === EBML_IDS.INFO) return WebMDurationPatcher.scanInfo(bytes, pos, fileSize, segment);
      pos += width;
      if (pos >= n) break;
      const size = WebMDurationPatcher.readVINT(bytes, pos);
      pos += size.length + size.value;
    }
    log('no Info in the first', n, 'bytes');
    return null;
  }

  private static scanInfo(
    bytes: Uint8Array,
    infoPos: number,
    fileSize: number,
    segment: Pick<DurationLocation, 'segmentSizeOffset' | 'segmentSizeLength' | 'segmentSize'>,
  ): DurationLocation {
    const n = bytes.length;
    const infoSizeOffset = infoPos + 4;
    const infoSize = WebMDurationPatcher.readVINT(bytes, infoSizeOffset);
    const payloadStart = infoSizeOffset + infoSize.length;
    const stated = infoSize.value !== UNKNOWN_SIZE;
    const infoEnd = stated ? payloadStart + infoSize.value : n;
    WebMDurationPatcher.log('Info at', infoPos, 'size', stated ? infoSize.value : 'unknown');
    // A Duration might lie past what was read; inserting then could leave two.
    if (stated && infoEnd > n && fileSize > n) throw new Error('Info 超出读取范围');

    let pos = payloadStart;
    while (pos < infoEnd - 2) {
      const width = idWidth(bytes[pos]!);
      if (width === 0 || pos + width > n) break;
      const id = readId(bytes, pos, width);
      if (id === EBML_IDS.DURATION) {
        const size = WebMDurationPatcher.readVINT(bytes, pos + 2);
        WebMDurationPatcher.log('Duration at', pos, 'value size', size.value);
        return {
          durationOffset: pos,
          durationSize: 2 + size.length + size.value,
          valueOffset: pos + 2 + size.length,
          valueSize: size.value,
          needsInsertion: false,
          ...segment,
        };
      }
      pos += width;
      if (pos >= n) break;
      const size = WebMDurationPatcher.readVINT(bytes, pos);
      pos += size.length + size.value;
    }
    WebMDurationPatcher.log('Info holds no Duration; insert at', payloadStart);
    return {
      durationOffset: payloadStart,
      durationSize: DURATION_ELEMENT_SIZE,
      valueOffset: payloadStart + 3,
      valueSize: 8,
      needsInsertion: true,
      insertionOffset: payloadStart,
      infoSizeOffset,
      infoSizeLength: infoSize.length,
      infoSize: infoSize.value,
      ...segment,
    };
  }

  /** The entry point: true when the file now holds the duration. Never throws. */
  static async patchDuration(path: string, ms: number): Promise<boolean> {
    const log = WebMDurationPatcher.log;
    try {
      const loc = await WebMDurationPatcher.scanDurationOffset(path);
      if (!loc) {
        log('no Info found, file left as it was:', path);
        return false;
      }
      if (loc.needsInsertion) return await WebMDurationPatcher.insertDurationElement(path, loc, ms);
      if (loc.valueSize !== 8) {
        log('Duration value is', loc.valueSize, 'bytes, not 8; file left as it was');
        return false;
      }
      const value = WebMDurationPatcher.encodeDuration(ms);
      const fh = await open(path, 'r+');
      try {
        // A truncated file must not be lengthened by the write.
        if (loc.valueOffset + 8 > (await fh.stat()).size) throw new Error('Duration 超出文件末尾');
        await fh.write(value, 0, 8, loc.valueOffset);
        await fh.sync();
      } finally {
        await fh.close();
      }
      log('Duration written in place at', loc.valueOffset, ms, 'ms');
      return true;
    } catch (err) {
      log('patch failed:', path, err);
      return false;
    }
  }

  /**
   * Inserts an 11-byte Duration as Info's first child. The new content is streamed through fixed
   * buffers into a temporary file beside the original, flushed, and replaces the original by rename,
   * so a failure at any point leaves the original whole, and memory does not grow with the file.
   */
  static async insertDurationElement(path: string, loc: DurationLocation, ms: number): Promise<boolean> {
    const log = WebMDurationPatcher.log;
    let tmp: string | null = null;
    let src: FileHandle | null = null;
    let dst: FileHandle | null = null;
    try {
      if (!loc.needsInsertion || loc.infoSizeOffset === undefined || loc.infoSizeLength === undefined) {
        throw new Error('不是插入方案');
      }
      const duration = new Uint8Array(DURATION_ELEMENT_SIZE);
      duration.set([0x44, 0x89, 0x88]);
      duration.set(WebMDurationPatcher.encodeDuration(ms), 3);

      src = await open(path, 'r');
      const info = await src.stat();
      const infoPayload = loc.infoSizeOffset + loc.infoSizeLength;
      // everything up to Info's payload lies in the scanned window
      const head = await readAt(src, 0, infoPayload);
      if (head.length < infoPayload) throw new Error('文件在扫描后变短');
      const infoSizeField =
        loc.infoSize === UNKNOWN_SIZE
          ? head.subarray(loc.infoSizeOffset, infoPayload)
          : WebMDurationPatcher.encodeVINT(loc.infoSize! + DURATION_ELEMENT_SIZE);
      const growth = DURATION_ELEMENT_SIZE + infoSizeField.length - loc.infoSizeLength;

      let segmentField: Uint8Array | null = null;
      if (loc.segmentSize !== UNKNOWN_SIZE) {
        const grown = loc.segmentSize + growth;
        if (grown > 2 ** (7 * loc.segmentSizeLength) - 2) {
          log(
            'Segment size',
            grown,
            'does not fit its',
            loc.segmentSizeLength,
            'byte field; file left as it was',
          );
          return false;
        }
        segmentField = WebMDurationPatcher.encodeVINT(grown, loc.segmentSizeLength);
      }

      const segmentPayload = loc.segmentSizeOffset + loc.segmentSizeLength;
      const infoPos = loc.infoSizeOffset - 4;
      const cuesRel = shiftSeekHead(head, segmentPayload, infoPos, growth);
      if (cuesRel === null) {
        log('a seek position does not fit its field after the insertion; file left as it was');
        return false;
      }
      const cues = await WebMDurationPatcher.readCues(src, segmentPayload, cuesRel, infoPayload, info.size);
      if (cues === 'too-large') {
        log('Cues larger than', MAX_CUES_BYTES, 'bytes; file left as it was');
        return false;
      }
      if (cues && !shiftCues(cues.bytes, infoPos - segmentPayload, growth)) {
        log('a cue position does not fit its field after the insertion; file left as it was');
        return false;
      }

      tmp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
      dst = await open(tmp, 'wx', info.mode & 0o777);
      const out = new FlushingWriter(dst);
      if (segmentField) {
        await out.write(head.subarray(0, loc.segmentSizeOffset));
        await out.write(segmentField);
        await out.write(head.subarray(segmentPayload, loc.infoSizeOffset));
      } else {
        await out.write(head.subarray(0, loc.infoSizeOffset));
      }
      await out.write(infoSizeField);
      await out.write(duration);
      if (cues) {
        await copyRange(src, out, infoPayload, cues.at);
        await out.write(cues.bytes);
        await copyRange(src, out, cues.at + cues.bytes.length, null);
      } else {
        await copyRange(src, out, infoPayload, null);
      }
      await out.finish();
      await dst.close();
      dst = null;
      await src.close();
      src = null;
      await rename(tmp, path);
      tmp = null;
      log('Duration inserted at', loc.insertionOffset, ms, 'ms; file grew by', growth, 'bytes');
      return true;
    } catch (err) {
      log('insertion failed, original kept:', path, err);
      return false;
    } finally {
      await dst?.close().catch(() => undefined);
      await src?.close().catch(() => undefined);
      if (tmp) await unlink(tmp).catch(() => undefined);
    }
  }

  /** The Cues element behind Info that a seek entry names, read whole; nothing when there is none. */
  private static async readCues(
    fh: FileHandle,
    segmentPayload: number,
    cuesRel: number,
    infoPayload: number,
    fileSize: number,
  ): Promise<{ at: number; bytes: Uint8Array } | null | 'too-large'> {
    const at = segmentPayload + cuesRel;
    if (at < infoPayload) return null;
    const start = await readAt(fh, at, 12);
    if (start.length < 5 || readId(start, 0, 4) !== EBML_IDS.CUES) return null;
    const size = WebMDurationPatcher.readVINT(start, 4);
    if (size.value === UNKNOWN_SIZE) return null;
    const whole = Math.min(4 + size.length + size.value, fileSize - at);
    if (whole > MAX_CUES_BYTES) return 'too-large';
    return { at, bytes: await readAt(fh, at, whole) };
  }
}

/** What the host's file service calls: writes `durationMs` into the file's Info; never throws. */
export function patchWebmDuration(path: string, durationMs: number): Promise<boolean> {
  return WebMDurationPatcher.patchDuration(path, durationMs);
}
