// Small helpers of the platform layer, also used by the mobile-shell adapter.

/** Standard Base64 (with padding) of a text's UTF-8 bytes, or of bytes. */
export function toBase64(data: string | Uint8Array | ArrayBuffer | ArrayBufferView | number[]): string {
  let bytes: Uint8Array;
  if (typeof data === 'string') bytes = new TextEncoder().encode(data);
  else if (data instanceof Uint8Array) bytes = data;
  else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else bytes = Uint8Array.from(data);
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** The part of a "/"-separated path before its last "/"; empty without one or with only a leading one. */
export function getDirName(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '' : path.slice(0, i);
}

/** The shell's file-system plug-in, as far as `ensureDir` uses it. */
export interface FileSystemPlugin {
  stat?(options: { path: string; directory: string }): Promise<unknown>;
  mkdir?(options: { path: string; directory: string; recursive: boolean }): Promise<unknown>;
}

export const DOCUMENTS = 'DOCUMENTS';

/**
 * The meeting's audio the page writes itself in the mobile shell when the native recorder can't record it:
 * PCM in a WAV file beside the native file's place.
 */
export const FALLBACK_AUDIO_NAME = 'audio.wav';

/** Makes sure a folder exists in the documents folder; true when it exists or was created. */
export async function ensureDir(fs: FileSystemPlugin, path: string): Promise<boolean> {
  if (!path) return true;
  if (typeof fs.stat === 'function') {
    try {
      await fs.stat({ path, directory: DOCUMENTS });
      return true;
    } catch {
      // not there yet: create it below
    }
  }
  if (typeof fs.mkdir !== 'function') return false;
  try {
    await fs.mkdir({ path, directory: DOCUMENTS, recursive: true });
    return true;
  } catch (err) {
    const e = (err ?? {}) as { message?: unknown; code?: unknown };
    const text = `${String(e.message ?? '')} ${String(e.code ?? '')}`;
    if (/exists/i.test(text) || text.includes('OS-PLUG-FILE-0010')) return true;
    console.warn(`[Platform] 创建目录失败: ${path}`, err);
    return false;
  }
}
