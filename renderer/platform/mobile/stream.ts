// The meeting's streamed audio file in the mobile shell. Native mode: `PelaroRecorder` records the file from
// its own capture and the page's chunks are not needed. Fallback mode: the page writes its PCM chunks into
// "audio.wav" beside the asked-for file (an AAC name would not play), and sets the header's sizes at the end.
// Starts, appends and ends run one after another in the order they were asked: appends made while a start
// waits for the plug-in follow the mode it settled in.
import type { FileServiceResult } from '../../../bridge/contract';
import { DOCUMENTS, ensureDir, FALLBACK_AUDIO_NAME, getDirName, toBase64 } from '../util';
import { dataToBase64, writeWhole } from './files';
import { errorText, type ShellHandles } from './shell';
import { finishWav, wavHeader, WAV_HEADER_BYTES } from './wav';

export type StreamMode = 'closed' | 'native' | 'fallback';

const NOT_OPEN = 'writeStream not ready';
const FALLBACK_FAILED = 'Native stream unavailable; fell back to FS and failed';
const NO_END = 'Native end unavailable';

/** The page's own file of a meeting whose audio is asked for at `path`. */
export function fallbackPathOf(path: string): string {
  const dir = getDirName(path);
  return dir ? `${dir}/${FALLBACK_AUDIO_NAME}` : FALLBACK_AUDIO_NAME;
}

export class StreamFile {
  mode: StreamMode = 'closed';
  /** The page-written file while in fallback mode. */
  currentStreamPath: string | undefined;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly h: ShellHandles,
    private readonly waitReady: () => Promise<boolean>,
  ) {}

  /** Runs `step` after everything asked before it. */
  private queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  startStreamFile(path: string, _options?: unknown): Promise<FileServiceResult> {
    return this.queue(async () => {
      if (this.mode !== 'closed') await this.end();
      const recorder = this.h.recorder;
      if ((await this.waitReady()) && typeof recorder?.startFileRecording === 'function') {
        try {
          await recorder.startFileRecording({ path });
          this.currentStreamPath = undefined;
          this.mode = 'native';
          return { success: true };
        } catch (err) {
          console.warn('[Mobile] 原生录制文件失败，改由页面写入:', errorText(err));
        }
      }
      return this.openFallback(path);
    });
  }

  /** The page's WAV: made only when missing, so a reopened stream appends to what it holds. */
  private async openFallback(path: string): Promise<FileServiceResult> {
    const fs = this.h.fs;
    if (typeof fs?.mkdir !== 'function') return { success: false, error: FALLBACK_FAILED };
    const file = fallbackPathOf(path);
    try {
      const dir = getDirName(file);
      if (dir && !(await ensureDir(fs, dir))) return { success: false, error: `无法创建目录 ${dir}` };
      if ((await this.sizeOf(file)) < WAV_HEADER_BYTES) {
        // a failed header write is mended at the end
        await Promise.resolve(
          fs.writeFile?.({ path: file, data: toBase64(wavHeader()), directory: DOCUMENTS, recursive: true }),
        ).catch((err) => console.warn('[Mobile] 写入 WAV 头失败:', errorText(err)));
      }
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
    this.currentStreamPath = file;
    this.mode = 'fallback';
    return { success: true };
  }

  /** The file's size in bytes; 0 when it is missing or can't be told. */
  private async sizeOf(path: string): Promise<number> {
    try {
      const s = (await this.h.fs!.stat!({ path, directory: DOCUMENTS })) as { size?: unknown } | undefined;
      return typeof s?.size === 'number' ? s.size : 0;
    } catch {
      return 0;
    }
  }

  appendStreamFile(data: unknown): Promise<FileServiceResult> {
    return this.queue(async () => {
      if (this.mode === 'native') return { success: true };
      if (this.mode === 'closed') return { success: false, error: NOT_OPEN };
      const fs = this.h.fs;
      if (typeof fs?.appendFile !== 'function')
        return { success: false, error: 'Filesystem.appendFile unavailable' };
      const b64 = dataToBase64(wholeSamples(data));
      if (b64 === undefined) return { success: false, error: 'Unsupported data type' };
      try {
        if (b64 !== '')
          await fs.appendFile({ path: this.currentStreamPath!, data: b64, directory: DOCUMENTS });
        return { success: true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    });
  }

  /** Ends by the stream's mode; in every case the stream is closed afterwards. */
  endStreamFile(): Promise<FileServiceResult> {
    return this.queue(() => this.end());
  }

  private async end(): Promise<FileServiceResult> {
    const mode = this.mode;
    const file = this.currentStreamPath;
    this.mode = 'closed';
    this.currentStreamPath = undefined;
    if (mode === 'native') {
      const recorder = this.h.recorder;
      if (!(await this.waitReady()) || typeof recorder?.stopFileRecording !== 'function')
        return { success: false, error: NO_END };
      try {
        await recorder.stopFileRecording();
        return { success: true };
      } catch (err) {
        return { success: false, error: errorText(err) };
      }
    }
    if (mode === 'fallback') return this.finishFallback(file!);
    return { success: false, error: NO_END };
  }

  private async finishFallback(file: string): Promise<FileServiceResult> {
    const fs = this.h.fs!;
    if (typeof fs.readFile !== 'function' || typeof fs.writeFile !== 'function')
      return { success: false, error: 'Filesystem.readFile unavailable' };
    try {
      const r = await fs.readFile({ path: file, directory: DOCUMENTS });
      const b64 = typeof r?.data === 'string' ? r.data : '';
      await writeWhole(fs, file, finishWav(b64));
      return { success: true };
    } catch (err) {
      return { success: false, error: `WAV 头写入失败: ${errorText(err)}` };
    }
  }
}

/** PCM chunks hold whole 16-bit samples; an odd last byte would shift every later sample. */
function wholeSamples(data: unknown): unknown {
  if (typeof data === 'string') return data;
  let bytes: Uint8Array | undefined;
  if (data instanceof Uint8Array) bytes = data;
  else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (!bytes || bytes.length % 2 === 0) return bytes ?? data;
  console.warn('[Mobile] PCM 数据块长度为奇数，末字节已丢弃');
  return bytes.subarray(0, bytes.length - 1);
}
