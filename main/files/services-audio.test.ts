// The file services' audio writes: WAV appends with their header rewrites, and the stream writer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FileTimers } from './services';
import { filesFixture, wavChunk } from '../testing/files';

const fx = filesFixture();

describe('WAV appends', () => {
  // Timers driven by hand: pending maps each handle to its callback, and count shows how many are
  // waiting. Firing walks a snapshot and removes each entry before calling it, so a callback that
  // schedules again is left for the next fire.
  function fakeTimers(): FileTimers & { fire(): void; count(): number } {
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      setTimeout: (fn) => (pending.set(next, fn), next++),
      clearTimeout: (h) => void pending.delete(h as number),
      fire: () => {
        for (const [id, fn] of [...pending]) {
          pending.delete(id);
          fn();
        }
      },
      count: () => pending.size,
    };
  }

  // Each chunk is a 44-byte header plus 1000 data bytes. The second header is dropped, so the file
  // grows to 1044 + 1000 = 2044 bytes. The size field at offset 4 then holds 2044 - 8 = 2036 and
  // the data size at offset 40 holds 2044 - 44 = 2000.
  it('1044 + 1044 bytes make a 2044-byte file whose header says 2036 / 2000 after 200 ms', async () => {
    vi.useFakeTimers();
    const s = fx.make();
    expect(await s.appendAudioFile(wavChunk(1000), 'w/a.wav')).toMatchObject({ success: true });
    // The first chunk brings a header that already fits its own data, so no rewrite is scheduled.
    expect(s.audioUpdateTimer.size).toBe(0);
    expect(await s.appendAudioFile(wavChunk(1000), 'w/a.wav')).toMatchObject({ success: true });
    const file = join(fx.dataDir, 'w', 'a.wav');
    expect(readFileSync(file).length).toBe(2044);
    // The file already holds 2000 data bytes, but the header keeps the old size until the delayed
    // rewrite.
    expect(readFileSync(file).readUInt32LE(40)).toBe(1000);
    vi.advanceTimersByTime(199);
    expect(readFileSync(file).readUInt32LE(40)).toBe(1000);
    // The file is read straight after this without an await, so the rewrite has to complete inside
    // the timer callback.
    vi.advanceTimersByTime(1);
    const b = readFileSync(file);
    expect([b.readUInt32LE(4), b.readUInt32LE(40)]).toEqual([2036, 2000]);
  });

  it('a run of appends ends in one rewrite; a 44-byte RIFF chunk is appended whole', async () => {
    const timers = fakeTimers();
    const s = fx.make({ timers });
    await s.appendAudioFile(wavChunk(100), 'w/b.wav');
    await s.appendAudioFile(wavChunk(0), 'w/b.wav'); // exactly 44 bytes: no header to strip
    await s.appendAudioFile(new Uint8Array(10), 'w/b.wav');
    // Two appends followed the first, yet one rewrite is waiting: they share a timer per file.
    expect(timers.count()).toBe(1);
    timers.fire();
    const b = readFileSync(join(fx.dataDir, 'w', 'b.wav'));
    // 144 bytes from the first chunk, 44 kept whole from the second and 10 raw bytes make 198, so
    // the header must say 154.
    expect(b.length).toBe(144 + 44 + 10);
    expect(b.readUInt32LE(40)).toBe(b.length - 44);
    expect(await s.appendAudioFile('text', 'w/b.wav')).toEqual({
      success: false,
      error: '仅支持Buffer和ArrayBuffer类型',
    });
  });

  it('clean-up runs pending rewrites instead of dropping them', async () => {
    const timers = fakeTimers();
    const s = fx.make({ timers });
    await s.appendAudioFile(wavChunk(10), 'w/c.wav');
    await s.appendAudioFile(wavChunk(10), 'w/c.wav');
    // The timers are never fired here, so the corrected size of 20 can come only from the
    // clean-up.
    await s.cleanup();
    expect(timers.count()).toBe(0);
    expect(readFileSync(join(fx.dataDir, 'w', 'c.wav')).readUInt32LE(40)).toBe(20);
  });

  it('concurrent first chunks of one file do not both write a header', async () => {
    const s = fx.make({ timers: fakeTimers() });
    // Both calls start before either has answered. If each took the file for new, two headers
    // would give 108 bytes; one header and two runs of 10 give 64.
    await Promise.all([
      s.appendAudioFile(wavChunk(10), 'w/d.wav'),
      s.appendAudioFile(wavChunk(10), 'w/d.wav'),
    ]);
    expect(readFileSync(join(fx.dataDir, 'w', 'd.wav')).length).toBe(64);
  });
});

describe('stream writer', () => {
  // Fills a whole chunk with its number, so one byte at any offset tells which chunk landed there.
  const sec = (n: number) => new Uint8Array(1500).fill(n);

  it('appends chunks in order and answers "writeStream not ready" without a writer', async () => {
    const s = fx.make();
    expect(await s.appendStreamFile(sec(1))).toEqual({ success: false, error: 'writeStream not ready' });
    // Ending without a writer counts as success, unlike appending without one.
    expect(await s.endStreamFile()).toEqual({ success: true });
    expect(await s.startStreamFile('user_1/k/audio.webm')).toEqual({ success: true });
    // The appends are issued together without waiting in between, so the writer itself has to keep
    // their order; the bytes at each multiple of 1500 prove it.
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => s.appendStreamFile(sec(i))));
    expect(answers).toEqual(Array(5).fill({ success: true }));
    expect(await s.endStreamFile()).toEqual({ success: true });
    const b = readFileSync(join(fx.dataDir, 'user_1', 'k', 'audio.webm'));
    expect(b.length).toBe(7500);
    expect([0, 1500, 3000, 4500, 6000].map((o) => b[o])).toEqual([1, 2, 3, 4, 5]);
    expect(await s.appendStreamFile(sec(9))).toEqual({ success: false, error: 'writeStream not ready' });
  });

  it('a reopened stream appends to what the meeting already recorded; a new start ends the old writer', async () => {
    const s = fx.make();
    await s.startStreamFile('k/a.webm');
    // Deliberately not awaited: the next start must wait for this write before it switches files.
    void s.appendStreamFile(sec(1));
    await s.startStreamFile('k/b.webm'); // ends a.webm first, its bytes on disk
    expect(readFileSync(join(fx.dataDir, 'k', 'a.webm')).length).toBe(1500);
    await s.appendStreamFile(sec(2));
    // Opening an existing recording again must not truncate it: the 1500 old bytes stay and the
    // new chunk follows at offset 1500.
    await s.startStreamFile('k/a.webm');
    await s.appendStreamFile(sec(3));
    await s.endStreamFile();
    expect(readFileSync(join(fx.dataDir, 'k', 'b.webm')).length).toBe(1500);
    const a = readFileSync(join(fx.dataDir, 'k', 'a.webm'));
    expect([a.length, a[0], a[1500]]).toEqual([3000, 1, 3]);
  });

  it('answers an append only once it is on disk, and a failed write at that append', async () => {
    const s = fx.make();
    await s.startStreamFile('k/e.webm');
    expect(await s.appendStreamFile(sec(1))).toEqual({ success: true });
    // on disk when answered, not merely queued
    expect(readFileSync(join(fx.dataDir, 'k', 'e.webm')).length).toBe(1500);
    // Reaches into the private writer to replace write on its open file handle. Only this handle
    // is affected, so a reopened file writes normally again.
    const writer = (s as unknown as { writeStream: { fh: { write: (...a: unknown[]) => Promise<unknown> } } })
      .writeStream;
    const real = writer.fh.write.bind(writer.fh);
    // half the chunk reaches the file, then the disk fails
    writer.fh.write = async (b: unknown, off: unknown) => {
      // A short write: 700 of 1500 bytes are reported, so the writer calls again for the rest with
      // a non-zero offset and meets the error.
      if (off === 0) {
        await real(b, 0, 700);
        return { bytesWritten: 700 };
      }
      // This error has no code property, so the answer carries its message; the next test sets a
      // code and gets the page's own wording.
      throw new Error('ENOSPC: no space left on device');
    };
    expect(await s.appendStreamFile(sec(2))).toEqual({
      success: false,
      error: 'ENOSPC: no space left on device',
    });
    // the retry reopens the file, cut back to the last whole chunk
    expect(await s.appendStreamFile(sec(2))).toEqual({ success: true });
    expect(await s.appendStreamFile(sec(3))).toEqual({ success: true });
    expect(await s.endStreamFile()).toEqual({ success: true });
    const b = readFileSync(join(fx.dataDir, 'k', 'e.webm'));
    // Three whole chunks make 4500 bytes. Had the 700 stray bytes stayed, the length would be 5200
    // and chunk 3 would not begin at offset 3000.
    expect([b.length, b[0], b[1500], b[2999], b[3000]]).toEqual([4500, 1, 2, 2, 3]);
  });

  it('a write that fails and is not retried: the end cuts the file back to its last whole chunk', async () => {
    const s = fx.make();
    await s.startStreamFile('k/f.webm');
    expect(await s.appendStreamFile(sec(1))).toEqual({ success: true });
    const writer = (s as unknown as { writeStream: { fh: { write: (...a: unknown[]) => Promise<unknown> } } })
      .writeStream;
    const real = writer.fh.write.bind(writer.fh);
    writer.fh.write = async (b: unknown) => {
      await real(b, 0, 900);
      throw Object.assign(new Error("ENOSPC: no space left on device, write '/x'"), { code: 'ENOSPC' });
    };
    expect(await s.appendStreamFile(sec(2))).toEqual({ success: false, error: '磁盘空间不足（ENOSPC）' });
    // 1500 good bytes plus 900 from the failed write: the failure itself leaves the tail, and the
    // cut waits for the next append or the end.
    expect(readFileSync(join(fx.dataDir, 'k', 'f.webm')).length).toBe(2400);
    expect(await s.endStreamFile()).toEqual({ success: true });
    const b = readFileSync(join(fx.dataDir, 'k', 'f.webm'));
    // Back to 1500 bytes with chunk 1 intact up to its last byte, although no append followed the
    // failure.
    expect([b.length, b[1499]]).toEqual([1500, 1]);
  });
});
