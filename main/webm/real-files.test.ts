// Recordings made by other programs: Chromium's MediaRecorder (committed fixture) and ffmpeg
// (made here). After a patch, ffprobe must report the written duration and ffprobe, ffmpeg and
// mkvinfo must read every packet without a complaint.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EbmlUtil } from '../../shared/ebml/EbmlUtil';
import { COPY_BUFFER, WebMDurationPatcher } from './webm-duration-patcher';
import { writeLongRecording } from '../testing/long-recording';

// Each case runs ffprobe, ffmpeg and mkvinfo a dozen times; a busy machine needs far more than the
// default time limit for that.
vi.setConfig({ testTimeout: 60_000 });

const CHROMIUM = join(import.meta.dirname, 'fixtures', 'chromium-opus.webm');

let dir: string;
const sources: Record<string, string> = {};

function ffmpeg(args: string[], out: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args, out]);
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelaro-real-webm-'));
  sources.chromium = CHROMIUM;
  const sine = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=3'];
  // Seekable output: stated Segment size, SeekHead, an 8-byte Duration and Cues.
  ffmpeg([...sine, '-c:a', 'libopus'], (sources.ffmpegSeekable = join(dir, 'seekable.webm')));
  // Streamed output: unknown sizes, a SeekHead pointing behind Info, no Duration.
  const piped = execFileSync('ffmpeg', ['-v', 'error', ...sine, '-c:a', 'libopus', '-f', 'webm', 'pipe:1']);
  writeFileSync((sources.ffmpegStreamed = join(dir, 'streamed.webm')), piped);
  const av = execFileSync('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=160x120:rate=10:duration=2',
    ...sine,
    '-shortest',
    '-c:v',
    'libvpx',
    '-c:a',
    'libopus',
    '-f',
    'webm',
    'pipe:1',
  ]);
  writeFileSync((sources.ffmpegStreamedVideo = join(dir, 'streamed-av.webm')), av);
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  WebMDurationPatcher.log = () => undefined;
});

function probeDuration(path: string): { value: string; stderr: string } {
  const r = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'default=nw=1:nk=1', path],
    {
      encoding: 'utf8',
    },
  );
  return { value: r.stdout.trim(), stderr: r.stderr };
}

/** Every packet with its time and checksum, so a patch that loses or moves media shows. */
function packets(path: string): string[] {
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-i', path, '-map', '0', '-c', 'copy', '-f', 'framemd5', '-'],
    {
      encoding: 'utf8',
    },
  );
  expect(r.stderr).toBe('');
  return r.stdout.split('\n').filter((l) => l && !l.startsWith('#'));
}

function expectSound(path: string, ms: number, before: string[]): void {
  const probe = probeDuration(path);
  expect(probe.stderr).toBe('');
  expect(Number(probe.value)).toBeCloseTo(ms / 1000, 6);
  const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', path, '-f', 'null', '-'], { encoding: 'utf8' });
  expect(decode.stderr).toBe('');
  const info = spawnSync('mkvinfo', [path], { encoding: 'utf8' });
  expect(info.status, info.stdout).toBe(0);
  expect(info.stdout).not.toMatch(/error/i);
  expect(info.stdout).toContain(`Duration: 00:00:${String(Math.floor(ms / 1000)).padStart(2, '0')}.`);
  expect(packets(path)).toEqual(before);
}

const cases = [
  ['chromium', 'Chromium MediaRecorder, no Duration', true],
  ['ffmpegSeekable', 'ffmpeg to a file, with Duration', false],
  ['ffmpegStreamed', 'ffmpeg to a pipe, no Duration', true],
  ['ffmpegStreamedVideo', 'ffmpeg to a pipe with video, no Duration', true],
] as const;

describe.each(cases)('%s (%s)', (key, _label, inserts) => {
  it('host patch: written duration reported, file reads cleanly, a second patch overwrites in place', async () => {
    const p = join(dir, `host-${key}.webm`);
    copyFileSync(sources[key]!, p);
    const before = packets(p);
    const size = statSync(p).size;
    expect(await WebMDurationPatcher.patchDuration(p, 2750.5)).toBe(true);
    const grown = statSync(p).size;
    expect(grown - size).toBe(inserts ? 11 : 0);
    expectSound(p, 2750.5, before);
    expect(await WebMDurationPatcher.patchDuration(p, 3125)).toBe(true);
    expect(statSync(p).size).toBe(grown);
    expectSound(p, 3125, before);
  });

  it('page setter: same checks, and an existing Duration is replaced, not doubled', () => {
    const p = join(dir, `page-${key}.webm`);
    const input = readFileSync(sources[key]!);
    const before = packets(sources[key]!);
    const out = EbmlUtil.setWebmDuration(input, 2750.5);
    expect(out.length - input.length).toBe(inserts ? 11 : 0);
    writeFileSync(p, out);
    expectSound(p, 2750.5, before);
    const again = EbmlUtil.setWebmDuration(out, 3125);
    expect(again.length).toBe(out.length);
    writeFileSync(p, again);
    expectSound(p, 3125, before);
  });
});

it('host and page give the same bytes for a fresh recording', async () => {
  const p = join(dir, 'same.webm');
  copyFileSync(CHROMIUM, p);
  await WebMDurationPatcher.patchDuration(p, 1000);
  expect(new Uint8Array(readFileSync(p))).toEqual(EbmlUtil.setWebmDuration(readFileSync(CHROMIUM), 1000));
});

it('a Chromium-shaped recording longer than the copy buffers: the insertion streams every byte', async () => {
  // one second of noisy video and a tone, so a few passes make a file of several copy buffers
  const src = join(dir, 'long-source.webm');
  ffmpeg(
    [
      ...['-f', 'lavfi', '-i', 'color=c=gray:s=320x240:d=1:r=25,noise=alls=100:allf=t'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
      ...['-c:v', 'libvpx', '-b:v', '20M', '-minrate', '20M', '-maxrate', '20M', '-bufsize', '20M'],
      ...['-c:a', 'libopus'],
    ],
    src,
  );
  const p = join(dir, 'long.webm');
  const made = writeLongRecording(readFileSync(src), p, {
    target: 3 * COPY_BUFFER + 12345,
    spanMs: 1100, // the tone runs a little past 1 s
    withDuration: false,
  });
  expect(made.bytes).toBeGreaterThan(3 * COPY_BUFFER);
  const before = packets(p);
  expect(await WebMDurationPatcher.patchDuration(p, made.seconds * 1000)).toBe(true);
  expect(statSync(p).size).toBe(made.bytes + 11);
  expectSound(p, made.seconds * 1000, before);
});
