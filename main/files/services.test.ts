import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  existsSync,
  mkdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileServices, type FileTimers } from './services';
import type { Logger } from '../log';

const quietLog = (): Logger & { lines: unknown[][] } => {
  const lines: unknown[][] = [];
  const rec = (...a: unknown[]) => void lines.push(a);
  return {
    lines,
    debug: rec,
    info: rec,
    warn: rec,
    error: rec,
    setFile: () => {},
    setConsoleLevel: () => {},
  };
};

/** Canonical 44-byte WAV header followed by `dataBytes` of samples. */
function wavChunk(dataBytes: number): Uint8Array {
  const b = Buffer.alloc(44 + dataBytes, 7);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataBytes, 40);
  return new Uint8Array(b);
}

let root: string;
let dataDir: string;
let outside: string;
let downloads: string;
let log: ReturnType<typeof quietLog>;
let dialogAnswer: string | null;

function make(extra: Partial<ConstructorParameters<typeof FileServices>[0]> = {}) {
  return new FileServices({
    shell: {
      paths: {
        userData: join(root, 'app'),
        downloads,
        desktop: join(root, 'Desktop'),
        documents: join(root, 'Documents'),
        music: join(root, 'Music'),
        pictures: join(root, 'Pictures'),
        videos: join(root, 'Videos'),
        logs: join(root, 'app', 'logs'),
        temp: tmpdir(),
        cache: join(root, 'cache'),
        home: root,
      },
      showFolderDialog: async () => dialogAnswer,
      appOrigin: 'http://pelaro.localhost',
    },
    dataDir,
    log,
    ...extra,
  });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pelaro-files-'));
  dataDir = join(root, 'app', 'data');
  outside = join(root, 'outside');
  downloads = join(root, 'Downloads');
  mkdirSync(outside);
  mkdirSync(downloads);
  log = quietLog();
  dialogAnswer = null;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('paths', () => {
  it('creates the data folder on demand, also after it was deleted', async () => {
    const s = make();
    expect(existsSync(dataDir)).toBe(false);
    expect(s.getAppDataPath()).toBe(dataDir);
    expect(existsSync(dataDir)).toBe(true);
  });

  const refused = [
    '../x',
    '../../etc/passwd',
    '/etc/passwd',
    '..\\x',
    'a/../../x',
    '%2e%2e/x',
    '%2e%2e%2fx',
    'C:\\x',
    'a\0b',
    '',
    // the data folder itself
    '.',
    './',
    'a/..',
    'a/%2e%2e',
    // empty, "." and ".." segments, even when they stay inside
    'a/../b.txt',
    'a/./b.txt',
    'a//b.txt',
    'a/',
    // Windows drops a trailing dot or space: "a/.. " is "a/.." there
    'a/.. /../outside.txt',
    'notes.',
    'notes ',
    'a./b.txt',
    // device names, with or without an extension, in any case and any folder
    'CON',
    'nul.txt',
    'Com1.log',
    'lpt9',
    'a/aux.tar.gz',
    'prn',
    // characters Windows or macOS give a meaning
    ...['<', '>', ':', '"', '|', '?', '*', '\\', '\u0001', '\u001f', '\u007f'].map((c) => `a${c}b.txt`),
    // encodings: double percent-encoding, overlong UTF-8, Unicode lookalikes of dot and slash
    '%252e%252e%252foutside.txt',
    '%25252e%25252e%25252fx',
    'a%2f..%2f..%2fx',
    '%c0%ae%c0%ae/x',
    '%c0%2e%c0%2e/x',
    '%e0%80%ae%e0%80%ae/x',
    '\uff0e\uff0e\uff0foutside.txt',
    '\u2025/x',
    '\uff23\uff2f\uff2e',
    'con%2etxt',
    'a%00b',
    'a%5c..%5cx',
  ];
  it.each(refused)('refuses the relative path %j with nothing written', async (rel) => {
    const s = make();
    s.getAppDataPath();
    const r = await s.saveFile('boom', rel);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/路径无效|文件名无效/);
    expect(await s.appendAudioFile(new Uint8Array([1]), rel)).toMatchObject({ success: false });
    expect(await s.startStreamFile(rel)).toMatchObject({ success: false });
    expect(s.fileExists(rel)).toBe(false);
    expect(s.getLocalFileUrl(rel)).toBeNull();
    await expect(s.readFile(rel)).rejects.toThrow();
    expect(readdirSync(outside)).toEqual([]);
    expect(existsSync(join(root, 'x'))).toBe(false);
    // no temporary file beside the data folder, nothing inside it
    expect(readdirSync(join(root, 'app'))).toEqual(['data']);
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it.each([
    '..notes.txt',
    '.hidden',
    'a..b.txt',
    'user_1/k1/audio.webm',
    '会议 纪要.txt',
    '100%.txt',
    'console.log',
    'com10.txt',
    'lpt.txt',
  ])('accepts the relative path %j, inside the data folder', async (rel) => {
    const s = make();
    const r = await s.saveFile('ok', rel);
    expect(r).toEqual({ success: true, path: join(dataDir, rel) });
    expect(s.fileExists(rel)).toBe(join(dataDir, rel));
    expect(await s.readFile(rel, 'text')).toBe('ok');
  });

  it('the data folder itself is never answered, also not through a link to it', async () => {
    const s = make();
    symlinkSync(dataDir, join(s.getAppDataPath(), 'self'));
    for (const rel of ['.', 'a/..', 'self']) {
      expect(s.fileExists(rel), rel).toBe(false);
      expect(s.getLocalFileUrl(rel), rel).toBeNull();
      expect((await s.saveFile('x', rel)).success, rel).toBe(false);
    }
    expect(readdirSync(join(root, 'app'))).toEqual(['data']);
    expect(readdirSync(dataDir)).toEqual(['self']);
  });

  it('dirExists answers only inside the folders the other requests may use', async () => {
    const s = make();
    await s.saveFile('x', 'q/a.txt');
    writeFileSync(join(outside, 'there.txt'), 'x');
    for (const abs of ['/', '/etc/passwd', outside, join(outside, 'there.txt'), root, tmpdir(), 'q']) {
      expect(s.dirExists(abs), abs).toBe(false);
    }
    for (const abs of [dataDir, join(dataDir, 'q'), join(dataDir, 'q', 'a.txt'), downloads]) {
      expect(s.dirExists(abs), abs).toBe(true);
    }
    dialogAnswer = outside;
    await s.selectFolder();
    expect(s.dirExists(join(outside, 'there.txt'))).toBe(true);
  });

  it('refuses a path through a symlink that points out of the data folder', async () => {
    const s = make();
    symlinkSync(outside, join(s.getAppDataPath(), 'link'));
    expect((await s.saveFile('x', 'link/evil.txt')).success).toBe(false);
    writeFileSync(join(outside, 'secret.txt'), 'secret');
    await expect(s.readFile('link/secret.txt', 'text')).rejects.toThrow(/链接/);
    expect(readdirSync(outside)).toEqual(['secret.txt']);
  });

  it('a ".." that would stay inside the data folder is refused too, and writes nothing', async () => {
    const s = make();
    const r = await s.saveFile('ok', 'a/../b.txt');
    expect(r.success).toBe(false);
    expect(existsSync(join(dataDir, 'b.txt'))).toBe(false);
  });

  it('accepts absolute targets only in allowed folders; a chosen folder opens up for this run', async () => {
    const s = make();
    expect((await s.saveFile('x', 'n', join(outside, 'f.txt'))).success).toBe(false);
    expect((await s.writeFileTo(outside, 'f.txt', 'x')).success).toBe(false);
    expect((await s.saveFile('x', 'n', join(downloads, 'f.txt'))).success).toBe(true);
    dialogAnswer = outside;
    expect(await s.selectFolder()).toEqual({ canceled: false, folderPath: outside });
    expect(await s.writeFileTo(outside, 'sub/f.txt', '导出')).toEqual({
      success: true,
      path: join(outside, 'sub', 'f.txt'),
    });
    expect(readFileSync(join(outside, 'sub', 'f.txt'), 'utf8')).toBe('导出');
    expect((await s.writeFileTo(outside, '../escape.txt', 'x')).success).toBe(false);
  });
});

describe('whole files', () => {
  it('saveFile writes text, bytes and exactly the viewed bytes; other data is refused', async () => {
    const s = make();
    await s.saveFile('你好', 'u/t.txt');
    expect(await s.readFile('u/t.txt', 'text')).toBe('你好');
    const backing = new Uint8Array([1, 2, 3, 4, 5]);
    await s.saveFile(new DataView(backing.buffer, 1, 3), 'u/b.bin');
    expect(Array.from((await s.readFile('u/b.bin')) as Uint8Array)).toEqual([2, 3, 4]);
    expect(await s.saveFile(42, 'u/n.bin')).toEqual({ success: false, error: 'Unsupported data type' });
    expect(existsSync(join(dataDir, 'u', 'n.bin'))).toBe(false);
  });

  it('saveFile replaces through a temporary file and leaves none behind', async () => {
    const s = make();
    await s.saveFile('first', 'm/transcript.txt');
    await s.saveFile('second', 'm/transcript.txt');
    expect(readdirSync(join(dataDir, 'm'))).toEqual(['transcript.txt']);
    expect(readFileSync(join(dataDir, 'm', 'transcript.txt'), 'utf8')).toBe('second');
  });

  it('readFile: missing answers nothing, a bad format fails', async () => {
    const s = make();
    expect(await s.readFile('nope.txt')).toBeUndefined();
    await expect(s.readFile('nope.txt', 'base64')).rejects.toThrow('Unsupported format: base64');
  });

  it('copyFileTo: default name, missing source creates nothing', async () => {
    const s = make();
    await s.saveFile('audio', 'user_1/k1/audio.webm');
    const r = await s.copyFileTo('user_1/k1/audio.webm', join(downloads, 'export'));
    expect(r).toEqual({ success: true, path: join(downloads, 'export', 'audio.webm') });
    const missing = await s.copyFileTo('user_1/k1/none.webm', join(downloads, 'other'));
    expect(missing).toEqual({ success: false, error: '源文件不存在' });
    expect(existsSync(join(downloads, 'other'))).toBe(false);
    expect((await s.copyFileTo(join(outside, 'x'), downloads)).success).toBe(false);
  });

  it('queries answer false / null / true as told', async () => {
    const s = make();
    await s.saveFile('x', 'q/a b.txt');
    expect(s.fileExists('q/a b.txt')).toBe(join(dataDir, 'q', 'a b.txt'));
    // an address of the app's origin, ending in the file's name; the shell answers it with the file
    expect(s.getLocalFileUrl('q/a b.txt')).toBe('http://pelaro.localhost/local-files/q/a%20b.txt');
    // dot segments are refused like every other file request
    expect(s.getLocalFileUrl('q/./sub/../a b.txt')).toBeNull();
    expect(s.localFile('q/a b.txt')).toBe(join(dataDir, 'q', 'a b.txt'));
    expect(s.localFile('../outside/x')).toBeNull();
    expect(s.getLocalFileUrl('q/none')).toBeNull();
    expect(s.dirExists(join(dataDir, 'q', 'a b.txt'))).toBe(true);
    expect(s.dirExists(join(root, 'none'))).toBe(false);
    expect(s.getPath('desktop')).toBe(join(root, 'Desktop'));
    expect(s.getPath('no-such-folder')).toBe('');
  });

  it.each([
    ['home', ''],
    ['appData', 'app/..'],
    ['userData', 'app'],
    ['sessionData', 'app'],
    ['cache', 'cache'],
    ['desktop', 'Desktop'],
    ['documents', 'Documents'],
    ['downloads', 'Downloads'],
    ['music', 'Music'],
    ['pictures', 'Pictures'],
    ['videos', 'Videos'],
    ['logs', 'app/logs'],
  ])('getPath("%s") answers its folder', (name, rel) => {
    expect(make().getPath(name)).toBe(join(root, rel));
  });

  it.each(['constructor', 'toString', '__proto__', 'Desktop', ''])('getPath(%j) answers ""', (name) => {
    expect(make().getPath(name)).toBe('');
  });
});

describe('WAV appends', () => {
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

  it('1044 + 1044 bytes make a 2044-byte file whose header says 2036 / 2000 after 200 ms', async () => {
    vi.useFakeTimers();
    const s = make();
    expect(await s.appendAudioFile(wavChunk(1000), 'w/a.wav')).toMatchObject({ success: true });
    expect(s.audioUpdateTimer.size).toBe(0);
    expect(await s.appendAudioFile(wavChunk(1000), 'w/a.wav')).toMatchObject({ success: true });
    const file = join(dataDir, 'w', 'a.wav');
    expect(readFileSync(file).length).toBe(2044);
    expect(readFileSync(file).readUInt32LE(40)).toBe(1000);
    vi.advanceTimersByTime(199);
    expect(readFileSync(file).readUInt32LE(40)).toBe(1000);
    vi.advanceTimersByTime(1);
    const b = readFileSync(file);
    expect([b.readUInt32LE(4), b.readUInt32LE(40)]).toEqual([2036, 2000]);
  });

  it('a run of appends ends in one rewrite; a 44-byte RIFF chunk is appended whole', async () => {
    const timers = fakeTimers();
    const s = make({ timers });
    await s.appendAudioFile(wavChunk(100), 'w/b.wav');
    await s.appendAudioFile(wavChunk(0), 'w/b.wav'); // exactly 44 bytes: no header to strip
    await s.appendAudioFile(new Uint8Array(10), 'w/b.wav');
    expect(timers.count()).toBe(1);
    timers.fire();
    const b = readFileSync(join(dataDir, 'w', 'b.wav'));
    expect(b.length).toBe(144 + 44 + 10);
    expect(b.readUInt32LE(40)).toBe(b.length - 44);
    expect(await s.appendAudioFile('text', 'w/b.wav')).toEqual({
      success: false,
      error: '仅支持Buffer和ArrayBuffer类型',
    });
  });

  it('clean-up runs pending rewrites instead of dropping them', async () => {
    const timers = fakeTimers();
    const s = make({ timers });
    await s.appendAudioFile(wavChunk(10), 'w/c.wav');
    await s.appendAudioFile(wavChunk(10), 'w/c.wav');
    await s.cleanup();
    expect(timers.count()).toBe(0);
    expect(readFileSync(join(dataDir, 'w', 'c.wav')).readUInt32LE(40)).toBe(20);
  });

  it('concurrent first chunks of one file do not both write a header', async () => {
    const s = make({ timers: fakeTimers() });
    await Promise.all([
      s.appendAudioFile(wavChunk(10), 'w/d.wav'),
      s.appendAudioFile(wavChunk(10), 'w/d.wav'),
    ]);
    expect(readFileSync(join(dataDir, 'w', 'd.wav')).length).toBe(64);
  });
});

describe('stream writer', () => {
  const sec = (n: number) => new Uint8Array(1500).fill(n);

  it('appends chunks in order and answers "writeStream not ready" without a writer', async () => {
    const s = make();
    expect(await s.appendStreamFile(sec(1))).toEqual({ success: false, error: 'writeStream not ready' });
    expect(await s.endStreamFile()).toEqual({ success: true });
    expect(await s.startStreamFile('user_1/k/audio.webm')).toEqual({ success: true });
    const answers = await Promise.all([1, 2, 3, 4, 5].map((i) => s.appendStreamFile(sec(i))));
    expect(answers).toEqual(Array(5).fill({ success: true }));
    expect(await s.endStreamFile()).toEqual({ success: true });
    const b = readFileSync(join(dataDir, 'user_1', 'k', 'audio.webm'));
    expect(b.length).toBe(7500);
    expect([0, 1500, 3000, 4500, 6000].map((o) => b[o])).toEqual([1, 2, 3, 4, 5]);
    expect(await s.appendStreamFile(sec(9))).toEqual({ success: false, error: 'writeStream not ready' });
  });

  it('a reopened stream appends to what the meeting already recorded; a new start ends the old writer', async () => {
    const s = make();
    await s.startStreamFile('k/a.webm');
    void s.appendStreamFile(sec(1));
    await s.startStreamFile('k/b.webm'); // ends a.webm first, its bytes on disk
    expect(readFileSync(join(dataDir, 'k', 'a.webm')).length).toBe(1500);
    await s.appendStreamFile(sec(2));
    await s.startStreamFile('k/a.webm');
    await s.appendStreamFile(sec(3));
    await s.endStreamFile();
    expect(readFileSync(join(dataDir, 'k', 'b.webm')).length).toBe(1500);
    const a = readFileSync(join(dataDir, 'k', 'a.webm'));
    expect([a.length, a[0], a[1500]]).toEqual([3000, 1, 3]);
  });

  it('answers an append only once it is on disk, and a failed write at that append', async () => {
    const s = make();
    await s.startStreamFile('k/e.webm');
    expect(await s.appendStreamFile(sec(1))).toEqual({ success: true });
    // on disk when answered, not merely queued
    expect(readFileSync(join(dataDir, 'k', 'e.webm')).length).toBe(1500);
    const writer = (s as unknown as { writeStream: { fh: { write: (...a: unknown[]) => Promise<unknown> } } })
      .writeStream;
    const real = writer.fh.write.bind(writer.fh);
    // half the chunk reaches the file, then the disk fails
    writer.fh.write = async (b: unknown, off: unknown) => {
      if (off === 0) {
        await real(b, 0, 700);
        return { bytesWritten: 700 };
      }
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
    const b = readFileSync(join(dataDir, 'k', 'e.webm'));
    expect([b.length, b[0], b[1500], b[2999], b[3000]]).toEqual([4500, 1, 2, 2, 3]);
  });

  it('a write that fails and is not retried is reported at the end too', async () => {
    const s = make();
    await s.startStreamFile('k/f.webm');
    const writer = (s as unknown as { writeStream: { fh: { write: () => Promise<never> } } }).writeStream;
    writer.fh.write = () => Promise.reject(new Error('EIO: i/o error'));
    expect((await s.appendStreamFile(sec(1))).success).toBe(false);
    expect(await s.endStreamFile()).toEqual({ success: false, error: 'EIO: i/o error' });
  });
});

describe('WebM duration and device id', () => {
  it('hands the absolute path and milliseconds to the patcher and reports the outcome', async () => {
    const calls: [string, number][] = [];
    let answer: boolean | Error = true;
    let t = 100;
    const s = make({
      now: () => (t += 5),
      patchDuration: (p, ms) => {
        calls.push([p, ms]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await s.fixWebMDurationDirect('k/audio.webm', 12.5)).toEqual({ success: true, duration: 5 });
    expect(calls).toEqual([[join(dataDir, 'k', 'audio.webm'), 12500]]);
    answer = false;
    expect(await s.fixWebMDurationDirect('k/audio.webm', 1)).toEqual({
      success: false,
      error: 'Duration 修改失败',
    });
    answer = new Error('bad EBML');
    expect(await s.fixWebMDurationDirect('k/audio.webm', 1)).toEqual({ success: false, error: 'bad EBML' });
    expect((await s.fixWebMDurationDirect('../x.webm', 1)).success).toBe(false);
    expect(calls.length).toBe(3);
  });

  it('keeps one UUID in device_id.txt; blanks are replaced; an unusable folder gives a fresh one each time', async () => {
    const s = make();
    const id = await s.ensureDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(dataDir, 'device_id.txt'), 'utf8')).toBe(id);
    expect(await s.ensureDeviceId()).toBe(id);
    writeFileSync(join(dataDir, 'device_id.txt'), '  \n');
    const replaced = await s.ensureDeviceId();
    expect(replaced).not.toBe(id);
    expect(readFileSync(join(dataDir, 'device_id.txt'), 'utf8')).toBe(replaced);

    writeFileSync(join(root, 'blocker'), 'a file where the data folder should be');
    dataDir = join(root, 'blocker', 'data');
    const broken = make();
    const a = await broken.ensureDeviceId();
    const b = await broken.ensureDeviceId();
    expect(a).not.toBe(b);
  });
});
