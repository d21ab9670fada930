// Reads the regular files of a ustar archive (the model package). Views share the archive's buffer.

export interface TarEntry {
  name: string;
  data: Uint8Array;
}

function field(block: Uint8Array, offset: number, length: number): string {
  let end = offset;
  while (end < offset + length && block[end] !== 0) end++;
  return new TextDecoder().decode(block.subarray(offset, end));
}

export function readTar(archive: Uint8Array): TarEntry[] {
  const entries: TarEntry[] = [];
  let at = 0;
  while (at + 512 <= archive.length) {
    const block = archive.subarray(at, at + 512);
    if (block.every((b) => b === 0)) break;
    const name = field(block, 0, 100);
    const prefix = field(block, 345, 155);
    const size = parseInt(field(block, 124, 12).trim() || '0', 8);
    const kind = String.fromCharCode(block[156] || 48);
    if (!Number.isFinite(size) || size < 0 || at + 512 + size > archive.length) {
      throw new Error(`模型包已损坏: ${name}`);
    }
    if (kind === '0') {
      entries.push({
        name: prefix ? `${prefix}/${name}` : name,
        data: archive.subarray(at + 512, at + 512 + size),
      });
    }
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return entries;
}
