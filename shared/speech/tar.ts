// Reads the regular files of a ustar archive (the model package). Views share the archive's buffer.

export interface TarEntry {
  name: string;
  data: Uint8Array;
}

/** One 512-byte header block: an entry's name ("./" dropped), size and kind ("0": a regular file). */
export interface TarHeader {
  name: string;
  size: number;
  kind: string;
}

export const TAR_BLOCK = 512;

function field(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && block[end] !== 0) end++;
  return new TextDecoder().decode(block.subarray(offset, end));
}

/** The header in a block; null for an all-zero block (the end of the archive). */
export function readTarHeader(block: Uint8Array): TarHeader | null {
  if (block.every((b) => b === 0)) return null;
  const name = field(block, 0, 100);
  const prefix = field(block, 345, 155);
  const size = parseInt(field(block, 124, 12).trim() || '0', 8);
  if (!Number.isFinite(size) || size < 0) throw new Error(`模型包已损坏: ${name}`);
  return {
    name: (prefix ? `${prefix}/${name}` : name).replace(/^\.\//, ''),
    size,
    kind: String.fromCharCode(block[156] || 48),
  };
}

/** The bytes that pad an entry of `size` bytes to whole blocks. */
export const tarPadding = (size: number) => (TAR_BLOCK - (size % TAR_BLOCK)) % TAR_BLOCK;

export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  while (at + TAR_BLOCK <= archive.length) {
    const header = readTarHeader(archive.subarray(at, at + TAR_BLOCK));
    if (!header) break;
    if (at + TAR_BLOCK + header.size > archive.length) throw new Error(`模型包已损坏: ${header.name}`);
    if (header.kind === '0') {
      entries.push({
        name: header.name,
        data: archive.subarray(at + TAR_BLOCK, at + TAR_BLOCK + header.size),
      });
    }
    at += TAR_BLOCK + header.size + tarPadding(header.size);
  }
  return entries;
}
