import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterOn } from './testing/adapterTest';
import { finishedWavBytes } from './wav';

beforeEach(() => {
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const AUDIO = 'user_7/k1/audio.m4a';
const WAV = 'user_7/k1/audio.wav';
const bytes = (...b: number[]) => Uint8Array.from(b);

/** The header fields of a WAV file. */
function header(file: Uint8Array) {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const text = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  return {
    riff: text(0),
    riffSize: v.getUint32(4, true),
    wave: text(8),
    rate: v.getUint32(24, true),
    channels: v.getUint16(22, true),
    bits: v.getUint16(34, true),
    data: text(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('the streamed audio file', () => {
  it('native mode: appends asked while the start waits succeed without writing; the end stops the recording', async () => {
    vi.useFakeTimers();
    const { shell, api } = adapterOn({ readyAfterMs: 400, ping: 'never' });
    const start = api.startStreamFile(AUDIO, { sampleRate: 16000 });
    const appends = [api.appendStreamFile(bytes(1, 2)), api.appendStreamFile(bytes(3, 4))];
    let settled = 0;
    for (const p of [start, ...appends]) void p.then(() => settled++);
    await vi.advanceTimersByTimeAsync(300);
    expect(settled).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(await start).toEqual({ success: true });
    expect(await Promise.all(appends)).toEqual([{ success: true }, { success: true }]);
    // the options stay here: the native side chooses its encoding
    expect(shell.callsOf('PelaroRecorder', 'startFileRecording').map((c) => c.args)).toEqual([
      { path: AUDIO },
    ]);
    expect([...shell.files.files.keys()]).toEqual([]);
    expect(await api.endStreamFile()).toEqual({ success: true });
    expect(shell.files.read(AUDIO)).toBeDefined();
    vi.useRealTimers();
  });

  it('fallback mode: queued appends are written in order into audio.wav, whose sizes the end sets', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0, missingOps: ['PelaroRecorder.startFileRecording'] });
    const results = await Promise.all([
      api.startStreamFile(AUDIO),
      api.appendStreamFile(bytes(1, 2, 3, 4)),
      api.appendStreamFile(new Uint8Array([5, 6]).buffer),
      // half a sample at the end is cut off, the later samples keep their place
      api.appendStreamFile(bytes(7, 8, 9)),
    ]);
    expect(results.every((r) => r.success)).toBe(true);
    expect(shell.files.read(AUDIO)).toBeUndefined();
    expect(header(shell.files.read(WAV)!)).toMatchObject({ riffSize: 36, dataSize: 0 });
    expect(await api.endStreamFile()).toEqual({ success: true });
    const file = shell.files.read(WAV)!;
    expect([...file.subarray(44)]).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(header(file)).toEqual({
      riff: 'RIFF',
      riffSize: 36 + 8,
      wave: 'WAVE',
      rate: 16000,
      channels: 1,
      bits: 16,
      data: 'data',
      dataSize: 8,
    });
    // a closed stream takes nothing, and says so
    expect(await api.appendStreamFile(bytes(1, 2))).toEqual({
      success: false,
      error: 'writeStream not ready',
    });
  });

  it('a reopened fallback stream appends to the file it holds', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0, missingOps: ['PelaroRecorder.startFileRecording'] });
    await api.startStreamFile(AUDIO);
    await api.appendStreamFile(bytes(1, 1));
    await api.endStreamFile();
    await api.startStreamFile(AUDIO);
    await api.appendStreamFile(bytes(2, 2, 3, 3));
    await api.endStreamFile();
    const file = shell.files.read(WAV)!;
    expect([...file.subarray(44)]).toEqual([1, 1, 2, 2, 3, 3]);
    expect(header(file).dataSize).toBe(6);
    expect(header(file).riffSize).toBe(42);
  });

  it('a failed start fails its queued appends; none is answered as written', async () => {
    const { shell, api } = adapterOn({
      readyAfterMs: 0,
      failures: { 'PelaroRecorder.startFileRecording': 'no microphone', 'Filesystem.mkdir': 'disk full' },
    });
    const [start, append] = await Promise.all([
      api.startStreamFile(AUDIO),
      api.appendStreamFile(bytes(1, 2)),
    ]);
    expect(start.success).toBe(false);
    expect(append).toEqual({ success: false, error: 'writeStream not ready' });
    expect([...shell.files.files.keys()]).toEqual([]);
    expect(await api.endStreamFile()).toEqual({ success: false, error: 'Native end unavailable' });
  });

  it('a WAV left open by a killed page gets its sizes from what it holds', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0, missingOps: ['PelaroRecorder.startFileRecording'] });
    await api.startStreamFile(AUDIO);
    await api.appendStreamFile(new Uint8Array(32000 * 2 + 3));
    const open = shell.files.read(WAV)!;
    expect(header(open).dataSize).toBe(0);
    const mended = finishedWavBytes(open)!;
    expect(mended.durationMs).toBe(2000);
    expect(header(mended.bytes)).toMatchObject({ dataSize: 64002, riffSize: 64038 });
    expect(mended.bytes).toHaveLength(44 + 64002);
    expect(
      finishedWavBytes(new TextEncoder().encode('not a wav file at all, long enough for a header')),
    ).toBeUndefined();
  });

  it('ends by its mode: a fallback stream ends well even when the plug-in could stop a file recording', async () => {
    const { api } = adapterOn({ readyAfterMs: 0, failures: { 'PelaroRecorder.startFileRecording': 'busy' } });
    await api.startStreamFile(AUDIO);
    await api.appendStreamFile(bytes(1, 2));
    expect(await api.endStreamFile()).toEqual({ success: true });
  });
});

describe('file members', () => {
  it('saves through PelaroFS, else through the file system with its folder made first', async () => {
    const withFs = adapterOn();
    expect(await withFs.api.saveFile('{"a":"会议"}', 'user_7/k1/transcript.txt')).toEqual({
      success: true,
      path: '/docs/user_7/k1/transcript.txt',
    });
    expect(withFs.shell.files.text('user_7/k1/transcript.txt')).toBe('{"a":"会议"}');

    const silent = adapterOn({ answers: { 'PelaroFS.saveFile': undefined } });
    expect(await silent.api.saveFile('x', 'a.txt')).toEqual({ success: true });

    const plain = adapterOn({ missing: ['PelaroFS'] });
    expect(await plain.api.saveFile('转写', 'user_7/k2/transcript.txt', '/ignored/target')).toEqual({
      success: true,
      path: 'user_7/k2/transcript.txt',
    });
    expect(plain.shell.files.text('user_7/k2/transcript.txt')).toBe('转写');
    // no temporary file is left beside it
    expect([...plain.shell.files.files.keys()]).toEqual(['user_7/k2/transcript.txt']);
    expect(await plain.api.readFile('user_7/k2/transcript.txt', 'text')).toBe('转写');
    expect(await plain.api.readFile('user_7/k2/transcript.txt', 'anything')).toEqual(
      new TextEncoder().encode('转写'),
    );
    expect(await plain.api.readFile('missing.txt', 'text')).toBeUndefined();
    expect(await plain.api.fileExists('user_7/k2/transcript.txt')).toBe('user_7/k2/transcript.txt');
    expect(await plain.api.fileExists('missing.txt')).toBe(false);
    expect(await plain.api.getLocalFileUrl('user_7/k2/transcript.txt')).toBe(
      'capacitor://localhost/_capacitor_file_/docs/user_7/k2/transcript.txt',
    );

    const failing = adapterOn({
      missing: ['PelaroFS'],
      failures: { 'Filesystem.writeFile': 'No space left' },
    });
    expect(await failing.api.saveFile('x', 'a/b.txt')).toEqual({ success: false, error: 'No space left' });
  });

  it('answers fixed values for what the shell cannot do', async () => {
    const { api } = adapterOn();
    expect(await api.copyFile('a', 'b')).toEqual({ success: false, error: 'copyFile not supported on iOS' });
    expect(await api.fixWebMDurationDirect('a', 3)).toEqual({ success: false });
    expect(await api.selectFolder()).toEqual({ canceled: true });
    expect(api.onlyCloseWindow).toBeUndefined();
    expect(api.cli).toBeUndefined();
  });
});
