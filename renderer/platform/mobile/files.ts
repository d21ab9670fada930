// The adapter's file members in the documents folder of the mobile shell: reads, existence, playable
// addresses and saves through `PelaroFS` or the shell's file system, failing soft (a neutral answer, never
// a rejection).
import type { FileServiceResult } from '../../../bridge/contract';
import { DOCUMENTS, ensureDir, getDirName, toBase64 } from '../util';
import { errorText, type ShellHandles } from './shell';

export const UTF8 = 'utf8';

/** Base64 text to bytes. */
export function fromBase64(b64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (typeof native === 'function') return native(b64);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const isBytes = (d: unknown) => d instanceof Uint8Array || d instanceof ArrayBuffer || ArrayBuffer.isView(d);

/** Base64 of a text's UTF-8 bytes or of bytes; undefined for anything else. */
export function dataToBase64(data: unknown): string | undefined {
  if (typeof data === 'string' || isBytes(data) || Array.isArray(data)) return toBase64(data as never);
  return undefined;
}

const failure = (error: string): FileServiceResult => ({ success: false, error });

/** Writes a whole file: a temporary file beside it, then renamed over it (a plain write without rename). */
export async function writeWhole(
  fs: NonNullable<ShellHandles['fs']>,
  path: string,
  data: string,
): Promise<void> {
  if (typeof fs.rename !== 'function') {
    await fs.writeFile!({ path, data, directory: DOCUMENTS, recursive: true });
    return;
  }
  const tmp = `${path}.${Math.random().toString(36).slice(2, 10)}.tmp`;
  await fs.writeFile!({ path: tmp, data, directory: DOCUMENTS, recursive: true });
  try {
    await fs.rename({ from: tmp, to: path, directory: DOCUMENTS, toDirectory: DOCUMENTS });
  } catch (err) {
    await Promise.resolve(fs.deleteFile?.({ path: tmp, directory: DOCUMENTS })).catch(() => undefined);
    throw err;
  }
}

export function createFileMembers(h: ShellHandles) {
  const fs = h.fs;
  const pfs = h.files;

  async function readFile(path: string, format: string = 'buffer'): Promise<Uint8Array | string | undefined> {
    if (typeof fs?.readFile !== 'function') return undefined;
    try {
      if (format === 'text') {
        const r = await fs.readFile({ path, directory: DOCUMENTS, encoding: UTF8 });
        return typeof r?.data === 'string' && r.data !== '' ? r.data : undefined;
      }
      const r = await fs.readFile({ path, directory: DOCUMENTS });
      if (typeof r?.data !== 'string' || r.data === '') return undefined;
      const bytes = fromBase64(r.data);
      return bytes.length > 0 ? bytes : undefined;
    } catch {
      return undefined;
    }
  }

  async function fileExists(path: string): Promise<string | false> {
    if (typeof pfs?.fileExists === 'function') {
      try {
        return (await pfs.fileExists({ path }))?.exists === true ? path : false;
      } catch {
        return false;
      }
    }
    if (typeof fs?.stat !== 'function') return false;
    try {
      await fs.stat({ path, directory: DOCUMENTS });
      return path;
    } catch {
      return false;
    }
  }

  async function getLocalFileUrl(path: string): Promise<string | null> {
    if (typeof pfs?.getLocalFileUrl === 'function') {
      try {
        const url = (await pfs.getLocalFileUrl({ path }))?.url;
        return typeof url === 'string' && url !== '' ? url : null;
      } catch {
        return null;
      }
    }
    if (typeof fs?.stat !== 'function' || typeof fs.getUri !== 'function') return null;
    try {
      await fs.stat({ path, directory: DOCUMENTS });
      const uri = (await fs.getUri({ path, directory: DOCUMENTS }))?.uri;
      if (typeof uri !== 'string' || uri === '') return null;
      return h.convertFileSrc ? h.convertFileSrc(uri) : uri;
    } catch {
      return null;
    }
  }

  /** `targetPath` is never used: a save in the shell lands in the documents folder. */
  async function saveFile(data: unknown, name: string, _targetPath?: string): Promise<FileServiceResult> {
    const b64 = dataToBase64(data);
    if (b64 === undefined) return failure('Unsupported data type');
    if (typeof pfs?.saveFile === 'function') {
      try {
        const r = (await pfs.saveFile({ name, data: b64 })) as
          { success?: unknown; path?: unknown } | undefined;
        if (r && typeof r.success === 'boolean') return r as FileServiceResult;
        if (r && typeof r.path === 'string') return { success: true, path: r.path };
        return { success: true };
      } catch (err) {
        return failure(errorText(err));
      }
    }
    if (!fs) return failure('No file plug-in');
    if (typeof fs.writeFile !== 'function') return failure('Filesystem.writeFile unavailable');
    try {
      const dir = getDirName(name);
      if (dir) await ensureDir(fs, dir);
      await writeWhole(fs, name, b64);
      return { success: true, path: name };
    } catch (err) {
      return failure(errorText(err));
    }
  }

  async function appendAudioFile(data: unknown, name: string): Promise<FileServiceResult> {
    const b64 = dataToBase64(data);
    if (b64 === undefined) return failure('Unsupported data type');
    if (typeof fs?.appendFile !== 'function') return failure('Filesystem.appendFile unavailable');
    try {
      await fs.appendFile({ path: name, data: b64, directory: DOCUMENTS });
      return { success: true };
    } catch (err) {
      return failure(errorText(err));
    }
  }

  return { readFile, fileExists, getLocalFileUrl, saveFile, appendAudioFile };
}
