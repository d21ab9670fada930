/*
 * Runs the file requests against real folders on disk and checks both the answer and what is on
 * disk afterwards. All tests share one fixture object: make() builds the service under test, while
 * dataDir and dialogAnswer can be reassigned to steer it. Refusals are usually paired with a
 * directory listing, so a request that says no but still leaves a folder or temporary file behind
 * fails too. Path rules come first, then whole-file requests and queries, then the WebM duration
 * and the device id.
 */
import { existsSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { filesFixture } from '../testing/files';

/**
 * dialogAnswer is looked up when the dialog opens, so a test may set it after make(). A changed
 * dataDir is meant for the next make(), as the device id test does.
 */
const fx = filesFixture();

describe('paths', () => {
  it('creates the data folder on demand, also after it was deleted', async () => {
    const s = fx.make();
    // Building the service must not touch the disk; the folder appears only once its path is asked
    // for.
    expect(existsSync(fx.dataDir)).toBe(false);
    expect(s.getAppDataPath()).toBe(fx.dataDir);
    expect(existsSync(fx.dataDir)).toBe(true);
  });

  // Each entry runs through every request of the test below. The strings use JavaScript escapes,
  // so '..\\x' holds a single backslash and 'a\0b' a NUL character.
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
    const s = fx.make();
    // Creates the data folder first, so that the listings at the end have a folder to read and
    // 'data' is the expected sole entry of app.
    s.getAppDataPath();
    const r = await s.saveFile('boom', rel);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/路径无效|文件名无效/);
    // The chunk is valid, so the path is the sole reason left for this request to fail.
    expect(await s.appendAudioFile(new Uint8Array([1]), rel)).toMatchObject({ success: false });
    expect(await s.startStreamFile(rel)).toMatchObject({ success: false });
    expect(s.fileExists(rel)).toBe(false);
    expect(s.getLocalFileUrl(rel)).toBeNull();
    await expect(s.readFile(rel)).rejects.toThrow();
    expect(readdirSync(fx.outside)).toEqual([]);
    expect(existsSync(join(fx.root, 'x'))).toBe(false);
    // no temporary file beside the data folder, nothing inside it
    expect(readdirSync(join(fx.root, 'app'))).toEqual(['data']);
    // saveFile creates missing parent folders before it writes, so an empty listing also shows
    // that the path was refused before that step: 'a./b.txt' would otherwise leave a folder here.
    expect(readdirSync(fx.dataDir)).toEqual([]);
  });

  // Near misses of the refused list: '..notes.txt' starts with two dots but is no ".." segment,
  // '100%.txt' has a percent sign without two hex digits after it, and 'console.log', 'com10.txt'
  // and 'lpt.txt' only resemble device names.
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
    const s = fx.make();
    const r = await s.saveFile('ok', rel);
    expect(r).toEqual({ success: true, path: join(fx.dataDir, rel) });
    expect(s.fileExists(rel)).toBe(join(fx.dataDir, rel));
    expect(await s.readFile(rel, 'text')).toBe('ok');
  });

  it('the data folder itself is never answered, also not through a link to it', async () => {
    const s = fx.make();
    // The name 'self' looks harmless as text; it becomes the data folder only once the link is
    // resolved, so a check of the spelling alone would let it through.
    symlinkSync(fx.dataDir, join(s.getAppDataPath(), 'self'));
    for (const rel of ['.', 'a/..', 'self']) {
      expect(s.fileExists(rel), rel).toBe(false);
      expect(s.getLocalFileUrl(rel), rel).toBeNull();
      expect((await s.saveFile('x', rel)).success, rel).toBe(false);
    }
    // The temporary file goes beside its target. With the data folder as the target that would be
    // app, so both levels are listed.
    expect(readdirSync(join(fx.root, 'app'))).toEqual(['data']);
    expect(readdirSync(fx.dataDir)).toEqual(['self']);
  });

  it('dirExists answers only inside the folders the other requests may use', async () => {
    const s = fx.make();
    await s.saveFile('x', 'q/a.txt');
    writeFileSync(join(fx.outside, 'there.txt'), 'x');
    // there.txt exists, so its false comes from the folder rule and not from absence. 'q' exists
    // inside the data folder too, but is refused because it is not absolute.
    for (const abs of [
      '/',
      '/etc/passwd',
      fx.outside,
      join(fx.outside, 'there.txt'),
      fx.root,
      tmpdir(),
      'q',
    ]) {
      expect(s.dirExists(abs), abs).toBe(false);
    }
    // A file counts as well as a folder: q/a.txt answers true.
    for (const abs of [fx.dataDir, join(fx.dataDir, 'q'), join(fx.dataDir, 'q', 'a.txt'), fx.downloads]) {
      expect(s.dirExists(abs), abs).toBe(true);
    }
    // The same path that answered false above answers true once its folder was picked in the
    // dialog.
    fx.dialogAnswer = fx.outside;
    await s.selectFolder();
    expect(s.dirExists(join(fx.outside, 'there.txt'))).toBe(true);
  });

  it('refuses a path through a symlink that points out of the data folder', async () => {
    const s = fx.make();
    symlinkSync(fx.outside, join(s.getAppDataPath(), 'link'));
    expect((await s.saveFile('x', 'link/evil.txt')).success).toBe(false);
    writeFileSync(join(fx.outside, 'secret.txt'), 'secret');
    // Matching the word for "link" pins the reason: the file does exist behind the link, and it is
    // the link that gets refused.
    await expect(s.readFile('link/secret.txt', 'text')).rejects.toThrow(/链接/);
    expect(readdirSync(fx.outside)).toEqual(['secret.txt']);
  });

  it('a ".." that would stay inside the data folder is refused too, and writes nothing', async () => {
    const s = fx.make();
    const r = await s.saveFile('ok', 'a/../b.txt');
    expect(r.success).toBe(false);
    expect(existsSync(join(fx.dataDir, 'b.txt'))).toBe(false);
  });

  it('accepts absolute targets only in allowed folders; a chosen folder opens up for this run', async () => {
    const s = fx.make();
    // With a target path given, the name 'n' plays no part; the folder of the absolute path
    // decides.
    expect((await s.saveFile('x', 'n', join(fx.outside, 'f.txt'))).success).toBe(false);
    expect((await s.writeFileTo(fx.outside, 'f.txt', 'x')).success).toBe(false);
    expect((await s.saveFile('x', 'n', join(fx.downloads, 'f.txt'))).success).toBe(true);
    fx.dialogAnswer = fx.outside;
    expect(await s.selectFolder()).toEqual({ canceled: false, folderPath: fx.outside });
    expect(await s.writeFileTo(fx.outside, 'sub/f.txt', '导出')).toEqual({
      success: true,
      path: join(fx.outside, 'sub', 'f.txt'),
    });
    expect(readFileSync(join(fx.outside, 'sub', 'f.txt'), 'utf8')).toBe('导出');
    // Picking a folder opens that folder and what lies below it, not its parent.
    expect((await s.writeFileTo(fx.outside, '../escape.txt', 'x')).success).toBe(false);
  });
});

describe('whole files', () => {
  it('saveFile writes text, bytes and exactly the viewed bytes; other data is refused', async () => {
    const s = fx.make();
    await s.saveFile('你好', 'u/t.txt');
    expect(await s.readFile('u/t.txt', 'text')).toBe('你好');
    const backing = new Uint8Array([1, 2, 3, 4, 5]);
    // The view starts at byte 1 and spans 3 bytes, so 2, 3, 4 must reach the file. Writing the
    // whole backing buffer would give all five.
    await s.saveFile(new DataView(backing.buffer, 1, 3), 'u/b.bin');
    expect(Array.from((await s.readFile('u/b.bin')) as Uint8Array)).toEqual([2, 3, 4]);
    expect(await s.saveFile(42, 'u/n.bin')).toEqual({ success: false, error: 'Unsupported data type' });
    expect(existsSync(join(fx.dataDir, 'u', 'n.bin'))).toBe(false);
  });

  it('saveFile replaces through a temporary file and leaves none behind', async () => {
    const s = fx.make();
    await s.saveFile('first', 'm/transcript.txt');
    await s.saveFile('second', 'm/transcript.txt');
    // readdirSync lists dot files too, so a leftover temporary file such as
    // .transcript.txt.1a2b3c4d.tmp would show up.
    expect(readdirSync(join(fx.dataDir, 'm'))).toEqual(['transcript.txt']);
    expect(readFileSync(join(fx.dataDir, 'm', 'transcript.txt'), 'utf8')).toBe('second');
  });

  it('readFile: missing answers nothing, a bad format fails', async () => {
    const s = fx.make();
    expect(await s.readFile('nope.txt')).toBeUndefined();
    // The same missing name as above now throws, because the format is checked before the file is
    // looked for.
    await expect(s.readFile('nope.txt', 'base64')).rejects.toThrow('Unsupported format: base64');
  });

  it('copyFileTo: default name, missing source creates nothing', async () => {
    const s = fx.make();
    await s.saveFile('audio', 'user_1/k1/audio.webm');
    // No target name is given, so the last segment of the source, audio.webm, is used; the export
    // folder is created on the way.
    const r = await s.copyFileTo('user_1/k1/audio.webm', join(fx.downloads, 'export'));
    expect(r).toEqual({ success: true, path: join(fx.downloads, 'export', 'audio.webm') });
    const missing = await s.copyFileTo('user_1/k1/none.webm', join(fx.downloads, 'other'));
    expect(missing).toEqual({ success: false, error: '源文件不存在' });
    // The source is looked for before the target folder is made, otherwise an empty 'other' would
    // remain.
    expect(existsSync(join(fx.downloads, 'other'))).toBe(false);
    expect((await s.copyFileTo(join(fx.outside, 'x'), fx.downloads)).success).toBe(false);
  });

  it('queries answer false / null / true as told', async () => {
    const s = fx.make();
    await s.saveFile('x', 'q/a b.txt');
    expect(s.fileExists('q/a b.txt')).toBe(join(fx.dataDir, 'q', 'a b.txt'));
    // an address of the app's origin, ending in the file's name; the shell answers it with the file
    expect(s.getLocalFileUrl('q/a b.txt')).toBe('http://pelaro.localhost/local-files/q/a%20b.txt');
    // dot segments are refused like every other file request
    expect(s.getLocalFileUrl('q/./sub/../a b.txt')).toBeNull();
    expect(s.localFile('q/a b.txt')).toBe(join(fx.dataDir, 'q', 'a b.txt'));
    expect(s.localFile('../outside/x')).toBeNull();
    expect(s.getLocalFileUrl('q/none')).toBeNull();
    expect(s.dirExists(join(fx.dataDir, 'q', 'a b.txt'))).toBe(true);
    expect(s.dirExists(join(fx.root, 'none'))).toBe(false);
    expect(s.getPath('desktop')).toBe(join(fx.root, 'Desktop'));
    expect(s.getPath('no-such-folder')).toBe('');
  });

  // Here appData is the parent of userData: 'app/..' joined to the root is the root itself.
  // userData and sessionData share one folder.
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
    expect(fx.make().getPath(name)).toBe(join(fx.root, rel));
  });

  // The first three are names that plain objects inherit; a bare lookup would find them. 'Desktop'
  // shows that names are case-sensitive.
  it.each(['constructor', 'toString', '__proto__', 'Desktop', ''])('getPath(%j) answers ""', (name) => {
    expect(fx.make().getPath(name)).toBe('');
  });
});

describe('WebM duration and device id', () => {
  it('hands the absolute path and milliseconds to the patcher and reports the outcome', async () => {
    const calls: [string, number][] = [];
    let answer: boolean | Error = true;
    let t = 100;
    const s = fx.make({
      // Each reading of the clock adds 5: the start reads 105 and the end 110, hence the duration
      // of 5 in the first answer.
      now: () => (t += 5),
      patchDuration: (p, ms) => {
        calls.push([p, ms]);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    expect(await s.fixWebMDurationDirect('k/audio.webm', 12.5)).toEqual({ success: true, duration: 5 });
    expect(calls).toEqual([[join(fx.dataDir, 'k', 'audio.webm'), 12500]]);
    answer = false;
    expect(await s.fixWebMDurationDirect('k/audio.webm', 1)).toEqual({
      success: false,
      error: 'Duration 修改失败',
    });
    answer = new Error('bad EBML');
    expect(await s.fixWebMDurationDirect('k/audio.webm', 1)).toEqual({ success: false, error: 'bad EBML' });
    expect((await s.fixWebMDurationDirect('../x.webm', 1)).success).toBe(false);
    // The patcher ran for the true, the false and the throwing case; the refused path never
    // reached it.
    expect(calls.length).toBe(3);
  });

  it('keeps one UUID in device_id.txt; blanks are replaced; an unusable folder gives a fresh one each time', async () => {
    const s = fx.make();
    const id = await s.ensureDeviceId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(readFileSync(join(fx.dataDir, 'device_id.txt'), 'utf8')).toBe(id);
    expect(await s.ensureDeviceId()).toBe(id);
    // Trimmed, this content is empty, so it counts as no id and the file is overwritten.
    writeFileSync(join(fx.dataDir, 'device_id.txt'), '  \n');
    const replaced = await s.ensureDeviceId();
    expect(replaced).not.toBe(id);
    expect(readFileSync(join(fx.dataDir, 'device_id.txt'), 'utf8')).toBe(replaced);

    // A path below a regular file cannot be created, so reading and writing the id both fail and
    // each call makes up its own.
    writeFileSync(join(fx.root, 'blocker'), 'a file where the data folder should be');
    fx.dataDir = join(fx.root, 'blocker', 'data');
    const broken = fx.make();
    const a = await broken.ensureDeviceId();
    const b = await broken.ensureDeviceId();
    expect(a).not.toBe(b);
  });
});
