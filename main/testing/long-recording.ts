// Long WebM recordings for the patcher's checks and benchmarks, made from a short ffmpeg file with a
// stated Segment size: the source's clusters are repeated on one timeline until the file is long enough.
// The Chromium shape (what MediaRecorder writes) has a Segment and Clusters of unstated size, no
// SeekHead, no Cues and no Duration in Info.
import { closeSync, openSync, writeSync } from 'node:fs';
import { EbmlUtil, type DecodedEbmlElement } from '../../shared/ebml/EbmlUtil';

const INFO_ID = 0x1549a966;
const TRACKS_ID = 0x1654ae6b;
const CLUSTER_ID = 0x1f43b675;
const TIMECODE_ID = 0xe7;
const DURATION_ID = 0x4489;
const UNSTATED = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);

export interface LongRecordingOptions {
  /** Total bytes to reach (at least one pass over the source is written). */
  target: number;
  /** Milliseconds that one pass over the source clusters covers. */
  spanMs: number;
  /** Keep the source's Duration in Info (its value is then stale until patched). */
  withDuration: boolean;
}

const uint = (data: Uint8Array) => data.reduce((v, b) => v * 256 + b, 0);
const uintBytes = (n: number) => {
  const out: number[] = [];
  for (let v = n; v > 0 || out.length === 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
};

/** Writes the recording to `out`; answers its length and playing time. */
export function writeLongRecording(
  source: Uint8Array,
  out: string,
  o: LongRecordingOptions,
): { bytes: number; seconds: number } {
  const header = EbmlUtil.decodeEBMLElement(source, 0);
  const segment = EbmlUtil.decodeEBMLElement(source, header.length!);
  const children = EbmlUtil.decodeSubElements(segment);
  const keep = (id: number) => children.filter((c) => c.id.raw === id);
  const info = keep(INFO_ID)[0]!;
  const infoBytes = o.withDuration
    ? EbmlUtil.encodeElement(info)
    : EbmlUtil.buildElement(
        INFO_ID,
        EbmlUtil.concatArrayBuffer(
          ...EbmlUtil.decodeSubElements(info)
            .filter((c) => c.id.raw !== DURATION_ID)
            .map((c) => EbmlUtil.encodeElement(c)),
        ),
      );
  // each cluster's children once, its Timecode apart so each pass only rewrites that
  const clusters = keep(CLUSTER_ID).map((c) => {
    const parts = EbmlUtil.decodeSubElements(c);
    const timecode = parts.find((p: DecodedEbmlElement) => p.id.raw === TIMECODE_ID)!;
    const rest = EbmlUtil.concatArrayBuffer(
      ...parts.filter((p) => p !== timecode).map((p) => EbmlUtil.encodeElement(p)),
    );
    return { at: uint(timecode.data), rest };
  });

  const fd = openSync(out, 'w');
  let written = 0;
  let pass = 0;
  const write = (b: Uint8Array) => {
    writeSync(fd, b);
    written += b.length;
  };
  try {
    write(source.subarray(0, header.length!));
    write(EbmlUtil.concatArrayBuffer(Uint8Array.of(0x18, 0x53, 0x80, 0x67), UNSTATED));
    write(infoBytes);
    for (const e of keep(TRACKS_ID)) write(EbmlUtil.encodeElement(e));
    do {
      for (const c of clusters) {
        const t = uintBytes(c.at + pass * o.spanMs);
        const timecode = EbmlUtil.concatArrayBuffer(
          Uint8Array.of(TIMECODE_ID),
          EbmlUtil.encodeVInt(t.length).data,
          t,
        );
        write(EbmlUtil.concatArrayBuffer(Uint8Array.of(0x1f, 0x43, 0xb6, 0x75), UNSTATED, timecode));
        write(c.rest);
      }
      pass++;
    } while (written < o.target);
  } finally {
    closeSync(fd);
  }
  return { bytes: written, seconds: (pass * o.spanMs) / 1000 };
}
