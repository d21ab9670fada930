// The model package unpacked a piece at a time: the named files byte for byte, the digest of the whole
// package, and a damaged package still hashed so that it is reported as not the expected one.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packTar } from '../../scripts/vad-asr/tar';
import { unpackModelPackage } from './model-package';

const root = mkdtempSync(join(tmpdir(), 'model-package-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const folder = () => {
  const d = join(root, String(n++));
  mkdirSync(d);
  return d;
};
const bytes = (length: number, seed: number) => Uint8Array.from({ length }, (_, i) => (i * seed + 7) % 251);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('unpacking the model package', () => {
  // larger than one read piece, so entries and headers lie across piece boundaries
  const files = [
    { name: 'sense-voice.onnx', data: bytes(2.5 * 1024 * 1024 + 77, 3) },
    { name: 'notes.txt', data: bytes(1000, 5) },
    { name: 'tokens.txt', data: bytes(203, 11) },
  ];
  const tar = packTar(files);
  const file = join(root, 'models.tar');
  writeFileSync(file, tar);

  it('writes the named files byte for byte, passes over the others, and hashes the whole package', () => {
    const dir = folder();
    const r = unpackModelPackage(file, dir, ['sense-voice.onnx', 'tokens.txt']);
    expect(r).toEqual({ sha256: sha(tar), error: undefined });
    expect(readdirSync(dir).sort()).toEqual(['sense-voice.onnx', 'tokens.txt']);
    expect(readFileSync(join(dir, 'sense-voice.onnx')).equals(files[0].data)).toBe(true);
    expect(readFileSync(join(dir, 'tokens.txt')).equals(files[2].data)).toBe(true);
  });

  it('reports a package cut off inside a file, with the digest of what is there', () => {
    const cut = join(root, 'cut.tar');
    const part = tar.subarray(0, 1024 * 1024 + 300);
    writeFileSync(cut, part);
    const r = unpackModelPackage(cut, folder(), ['sense-voice.onnx']);
    expect(r.sha256).toBe(sha(part));
    expect(r.error?.message).toBe('模型包已损坏: sense-voice.onnx');
  });

  it('reads bytes that are no archive through to their digest', () => {
    const junk = join(root, 'junk.tar');
    const data = bytes(5000, 13);
    writeFileSync(junk, data);
    const dir = folder();
    const r = unpackModelPackage(junk, dir, ['tokens.txt']);
    expect(r.sha256).toBe(sha(data));
    expect(readdirSync(dir)).toEqual([]);
  });
});
