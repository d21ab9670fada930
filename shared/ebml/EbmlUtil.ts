import { ByteUtil } from '../bytes/ByteUtil';
import { LazyStream } from '../bytes/LazyStream';
import {
  encodeDuration,
  fitsUint,
  readUintBE,
  vintBytes,
  vintMax,
  vintWidth,
  writeUintBE,
} from './bigEndian';
import { EBML_IDS } from './ids';

/** A decoded variable-length integer. */
export interface EbmlVInt {
  /** The number without its length marker; −1 for an unstated size. */
  value: number;
  /** All bytes with the marker, big-endian: element IDs as the Matroska tables write them. */
  raw: number;
  /** 1 to 8; 0 for an empty input or a zero first byte. */
  length: number;
  data: Uint8Array;
}

/** What the encoder gives, and all that encoding needs. */
export interface EncodedVInt {
  value: number;
  data: Uint8Array;
}

export interface EbmlElement {
  id: EncodedVInt & Partial<EbmlVInt>;
  dataSize: EncodedVInt & Partial<EbmlVInt>;
  /** ID + size field + payload in bytes; absent for an unstated size. */
  length?: number;
  /** The payload (a copy when decoded), or the children to encode. */
  data: Uint8Array | EbmlElement[];
  parent?: EbmlElement;
  inParentOffset?: number;
}

/** A decoded element: IDs and sizes carry every vint field and the payload is bytes. */
export interface DecodedEbmlElement extends EbmlElement {
  id: EbmlVInt;
  dataSize: EbmlVInt;
  data: Uint8Array;
  parent?: DecodedEbmlElement;
}

const DURATION_ID_HEX = '4489';

/** An unsigned integer field inside the Segment, by its payload's position in the Segment. */
interface PositionField {
  at: number;
  width: number;
  value: number;
}

function readUint(data: Uint8Array): number {
  return readUintBE(data, 0, data.length);
}

/** Position of a walked child's payload inside its parent's payload. */
function payloadOffset(e: DecodedEbmlElement): number {
  return e.inParentOffset! + e.id.length + e.dataSize.length;
}

/** Children of `parent` with the given ID, each with its payload's offset in `parent`. */
function childrenWithId(parent: DecodedEbmlElement, id: number): DecodedEbmlElement[] {
  return EbmlUtil.decodeSubElements(parent).filter((c) => c.id.raw === id);
}

/** Valid element IDs per width, the marker included. */
const ID_RANGES: [number, number][] = [
  [0x81, 0xfe],
  [0x407f, 0x7ffe],
  [0x203fff, 0x3ffffe],
  [0x101fffff, 0x1ffffffe],
];

type Bytes = Uint8Array | ArrayBuffer;

function asBytes(b: Bytes): Uint8Array {
  return b instanceof Uint8Array ? b : new Uint8Array(b);
}

/** The EBML reader and writer on whole in-memory buffers. */
export class EbmlUtil {
  static DEBUG = false;

  static format(bytes: Bytes, limit = -1): string {
    const b = asBytes(bytes);
    const shown = limit < 0 ? b : b.subarray(0, limit);
    let out = '';
    shown.forEach((x, i) => {
      if (i > 0) out += i % 5 === 0 ? '\n' : ' ';
      out += `${x.toString(16).padStart(2, '0')} (0b${x.toString(2).padStart(8, '0')})`;
    });
    return out;
  }

  static preview(item: EbmlVInt | EncodedVInt | EbmlElement): string {
    if ('id' in item) {
      const payload = item.data instanceof Uint8Array ? item.data : new Uint8Array();
      let s =
        `id: [${EbmlUtil.preview(item.id)}] size: [${EbmlUtil.preview(item.dataSize)}] len: ${item.length}\n` +
        `data length ${payload.length}, sample: [\n ${EbmlUtil.format(payload, 100)}\n]`;
      if (item.parent)
        s += `\n  parent id: [${EbmlUtil.preview(item.parent.id)}] in parent offset: ${item.inParentOffset}`;
      return s;
    }
    const hex = item.data.length ? ByteUtil.bytesToHex(item.data) : '';
    return `vint: ${item.value} (0x${hex}) len (${'length' in item ? item.length : item.data.length})`;
  }

  static decodeNextVInt(bytes: Bytes): EbmlVInt {
    const b = asBytes(bytes);
    if (b.length === 0 || b[0] === 0) return { value: 0, raw: 0, length: 0, data: new Uint8Array() };
    const first = b[0]!;
    const length = Math.clz32(first) - 23;
    if (b.length < length) throw new Error(`vint 数据不完整: 需要 ${length} 字节, 仅剩 ${b.length} 字节`);
    const markerless = first & (0xff >> length);
    let value = markerless;
    let raw = first;
    let allOnes = markerless === 0xff >> length;
    for (let i = 1; i < length; i++) {
      value = value * 256 + b[i]!;
      raw = raw * 256 + b[i]!;
      if (b[i] !== 0xff) allOnes = false;
    }
    // Only 5- to 8-byte all-ones sizes mean "unstated"; shorter ones are plain numbers.
    if (allOnes && length >= 5) value = -1;
    return { value, raw, length, data: b.slice(0, length) };
  }

  static encodeVInt(value: number): EncodedVInt {
    if (value < 0) return { value, data: Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff) };
    // 2^56 − 2 is not a double; anything from 2^56 on cannot be written.
    if (value >= 2 ** 56) throw new Error('Value too large to encode as vint');
    return { value, data: vintBytes(value, vintWidth(value)) };
  }

  static decodeEBMLElement(bytes: Bytes, offset = 0): DecodedEbmlElement {
    const b = asBytes(bytes);
    const id = EbmlUtil.decodeNextVInt(b.subarray(offset));
    const dataSize = EbmlUtil.decodeNextVInt(b.subarray(offset + id.length));
    const start = offset + id.length + dataSize.length;
    if (dataSize.value === -1) return { id, dataSize, data: b.slice(start) };
    return {
      id,
      dataSize,
      length: id.length + dataSize.length + dataSize.value,
      data: b.slice(start, start + dataSize.value),
    };
  }

  /** The children of a master element, decoded only as far as the stream is read. */
  static getDecodedSubElementStream(element: DecodedEbmlElement): LazyStream<DecodedEbmlElement> {
    function* walk(): Generator<DecodedEbmlElement> {
      const payload = element.data;
      let offset = 0;
      while (payload.length - offset > 1) {
        // A zero byte cannot start an ID; it ends the children rather than stalling the walk.
        if (payload[offset] === 0) return;
        const child = EbmlUtil.decodeEBMLElement(payload, offset);
        child.parent = element;
        child.inParentOffset = offset;
        if (child.length === undefined)
          throw new Error(`sub elem ${EbmlUtil.preview(child.id)} length 不可为空`);
        yield child;
        offset += child.length;
      }
    }
    return LazyStream.iter(walk());
  }

  static decodeSubElements(
    element: DecodedEbmlElement,
    maxCount = -1,
    onElement?: (child: DecodedEbmlElement, rest: number) => void,
  ): DecodedEbmlElement[] {
    const out: DecodedEbmlElement[] = [];
    for (const child of EbmlUtil.getDecodedSubElementStream(element)) {
      if (EbmlUtil.DEBUG) console.log('[EbmlUtil] offset', child.inParentOffset, EbmlUtil.preview(child));
      onElement?.(child, element.data.length - child.length!);
      out.push(child);
      if (maxCount > 0 && out.length >= maxCount) break;
    }
    return out;
  }

  static encodeElementID(id: number): Uint8Array {
    const width = ID_RANGES.findIndex(([from, to]) => id >= from && id <= to) + 1;
    if (width === 0 || !Number.isInteger(id)) throw new Error(`can't encode element id ${id}`);
    const out = new Uint8Array(width);
    writeUintBE(out, 0, id, width);
    return out;
  }

  static concatArrayBuffer(...buffers: Bytes[]): Uint8Array {
    const parts = buffers.map(asBytes);
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** ID as a number or hex text (two to four bytes), payload bytes; the size is computed. */
  static buildElement(id: number | string, payload: Bytes): Uint8Array {
    const hex = typeof id === 'number' ? id.toString(16) : id;
    const idVInt = EbmlUtil.decodeNextVInt(ByteUtil.hexToBytes(hex));
    const data = asBytes(payload);
    return EbmlUtil.encodeElement({ id: idVInt, dataSize: EbmlUtil.encodeVInt(data.length), data });
  }

  /** ID, the size field as the element carries it, then the payload or each child in turn. */
  static encodeElement(element: EbmlElement): Uint8Array {
    const body =
      element.data instanceof Uint8Array
        ? [element.data]
        : element.data.map((c) => EbmlUtil.encodeElement(c));
    return EbmlUtil.concatArrayBuffer(element.id.data, element.dataSize.data, ...body);
  }

  /**
   * A copy of the recording whose Info starts with a Duration of `ms` milliseconds. An existing
   * Duration is replaced, not kept behind the new one; a Segment of stated size grows with Info
   * so players still find the last bytes, and seek entries (and the cues a seek entry points
   * at) that lie behind Info follow it. No Cluster is decoded.
   */
  static setWebmDuration(bytes: Bytes, ms: number): Uint8Array {
    const input = asBytes(bytes);
    const header = EbmlUtil.decodeEBMLElement(input, 0);
    if (header.length === undefined) throw new Error('未找到info element');
    const segment = EbmlUtil.decodeEBMLElement(input, header.length);
    const seekHeads: DecodedEbmlElement[] = [];
    const info = EbmlUtil.getDecodedSubElementStream(segment)
      .peek((e) => {
        if (e.id.raw === EBML_IDS.SEEK_HEAD) seekHeads.push(e);
      })
      .filter((e) => e.id.raw === EBML_IDS.INFO)
      .first();
    if (!info) throw new Error('未找到info element');
    const children = EbmlUtil.decodeSubElements(info);
    if (EbmlUtil.DEBUG) console.log('[EbmlUtil] info', EbmlUtil.preview(info));

    const duration = EbmlUtil.buildElement(DURATION_ID_HEX, EbmlUtil.encodeDuration(ms));
    // Keep Info's payload byte for byte, minus any old Duration.
    const kept: Uint8Array[] = [duration];
    let from = 0;
    for (const c of children) {
      if (c.id.raw !== EBML_IDS.DURATION) continue;
      kept.push(info.data.subarray(from, c.inParentOffset));
      from = c.inParentOffset! + c.length!;
    }
    kept.push(info.data.subarray(from));
    const newPayload = EbmlUtil.concatArrayBuffer(...kept);
    const newInfo = EbmlUtil.concatArrayBuffer(
      info.id.data,
      EbmlUtil.encodeVInt(newPayload.length).data,
      newPayload,
    );
    const delta = newInfo.length - info.length!;

    const segmentPayloadStart = header.length + segment.id.length + segment.dataSize.length;
    const infoStart = segmentPayloadStart + info.inParentOffset!;
    let segmentSize = segment.dataSize.data;
    if (segment.dataSize.value !== -1 && delta !== 0) {
      const grown = segment.dataSize.value + delta;
      // Same width where it fits; positions inside the Segment count from its payload, so a
      // wider field moves nothing they point at.
      segmentSize =
        grown <= vintMax(segment.dataSize.length)
          ? vintBytes(grown, segment.dataSize.length)
          : EbmlUtil.encodeVInt(grown).data;
    }
    const out = EbmlUtil.concatArrayBuffer(
      input.subarray(0, header.length),
      segment.id.data,
      segmentSize,
      input.subarray(segmentPayloadStart, infoStart),
      newInfo,
      input.subarray(infoStart + info.length!),
    );
    if (delta === 0) return out;

    // Seek entries and cue positions count from the Segment's payload; those behind Info move.
    const outPayloadStart = header.length + segment.id.length + segmentSize.length;
    for (const field of EbmlUtil.positionsBehind(segment, seekHeads, info.inParentOffset!)) {
      const grown = field.value + delta;
      if (!fitsUint(grown, field.width)) throw new Error('定位信息超出字段宽度，无法写入时长');
      writeUintBE(
        out,
        outPayloadStart + field.at + (field.at > info.inParentOffset! ? delta : 0),
        grown,
        field.width,
      );
    }
    return out;
  }

  /** SeekPosition and CueClusterPosition fields whose value points behind `infoAt`. */
  private static positionsBehind(
    segment: DecodedEbmlElement,
    seekHeads: DecodedEbmlElement[],
    infoAt: number,
  ): PositionField[] {
    const fields: PositionField[] = [];
    let cuesAt = -1;
    const add = (e: DecodedEbmlElement, base: number) => {
      const value = readUint(e.data);
      if (value > infoAt) fields.push({ at: base + payloadOffset(e), width: e.data.length, value });
      return value;
    };
    for (const head of seekHeads) {
      for (const seek of childrenWithId(head, EBML_IDS.SEEK)) {
        const parts = EbmlUtil.decodeSubElements(seek);
        const target = parts.find((p) => p.id.raw === EBML_IDS.SEEK_ID);
        const position = parts.find((p) => p.id.raw === EBML_IDS.SEEK_POSITION);
        if (!position) continue;
        const value = add(position, payloadOffset(head) + payloadOffset(seek));
        if (target && readUint(target.data) === EBML_IDS.CUES) cuesAt = value;
      }
    }
    if (cuesAt > infoAt && cuesAt < segment.data.length) {
      const cues = EbmlUtil.decodeEBMLElement(segment.data, cuesAt);
      if (cues.id.raw === EBML_IDS.CUES && cues.length !== undefined) {
        cues.inParentOffset = cuesAt;
        for (const point of childrenWithId(cues, EBML_IDS.CUE_POINT)) {
          for (const track of childrenWithId(point, EBML_IDS.CUE_TRACK_POSITIONS)) {
            for (const pos of childrenWithId(track, EBML_IDS.CUE_CLUSTER_POSITION)) {
              add(pos, payloadOffset(cues) + payloadOffset(point) + payloadOffset(track));
            }
          }
        }
      }
    }
    return fields;
  }

  /** Milliseconds as an 8-byte big-endian IEEE 754 double. */
  static encodeDuration(ms: number): Uint8Array {
    return encodeDuration(ms);
  }
}
