/*
 * Runs the launch code with small shell scripts in the browser's place and tiny files on disk, so
 * no real Chromium is needed. All the files live under one temporary folder, made as the module
 * loads and removed after the last test. The first group starts a script that dies at once and
 * reads the error that the driver's connection gives. The second calls the fake microphone's path
 * check directly, then through startBrowser.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDriver, fakeAudioCaptureFile, FakeAudioFileError, startBrowser } from './launch';

const dir = mkdtempSync(join(tmpdir(), 'pelaro-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('starting the browser before the driver', () => {
  // the driver's few MB of script, which the connection loads on its first use: once, outside the test's
  // own time, as a busy machine stretches that load over seconds
  beforeAll(() => void createRequire(import.meta.url)('playwright-core'), 60_000);
  it('reports a browser that ends at start with its own last lines', async () => {
    const fake = join(dir, 'chromium');
    // The message goes to stderr because that is the stream startBrowser keeps lines from; stdout
    // is ignored. The shell expands $DISPLAY inside the double quotes, so the end of the line
    // varies by machine and the expectation stops before it.
    writeFileSync(fake, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 3\n');
    chmodSync(fake, 0o755);
    const started = startBrowser({
      productName: 'Pelaro',
      profileDir: join(dir, 'profile'),
      executablePath: fake,
      headless: true,
      debugPort: false,
    });
    // The log follows the reason on a new line, which a plain dot would not match, hence [\s\S].
    await expect(connectDriver(started)).rejects.toThrow(/could not start[\s\S]*Missing X server/);
    expect(started.process.exitCode).toBe(3);
  });
});

describe("the fake microphone's file", () => {
  const media = join(dir, 'media');
  // Two folders deep, so that '../../media' climbs from here back to the shared temporary folder.
  const work = join(dir, 'work', 'sub');
  mkdirSync(work, { recursive: true });
  mkdirSync(join(media, 'folder.wav'), { recursive: true });
  // the 12 bytes that make a WAV file's head
  const wav = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt ')]);
  writeFileSync(join(media, 'speech.wav'), wav);
  // At 21 bytes this is long enough to pass the length check, so it is refused for its content;
  // the 4 bytes of short.wav fail on length though they begin rightly.
  writeFileSync(join(media, 'notes.wav'), 'not a wav file at all');
  writeFileSync(join(media, 'short.wav'), 'RIFF');

  it.each([
    ['a path with ".." in it', '../../media/speech.wav', join(media, 'speech.wav')],
    ['a path relative to the working folder', '../../media/./speech.wav', join(media, 'speech.wav')],
    ['an absolute path', join(media, 'speech.wav'), join(media, 'speech.wav')],
    ["Chromium's play-once suffix", '../../media/speech.wav%noloop', `${join(media, 'speech.wav')}%noloop`],
    ['no setting', undefined, undefined],
    ['an empty setting', '', undefined],
  ])('goes to the browser as an absolute path: %s', (_, value, expected) => {
    expect(fakeAudioCaptureFile(value, work)).toBe(expected);
  });

  it.each([
    ['a missing file', '../missing.wav', `${join(dir, 'work', 'missing.wav')} does not exist`],
    ['a folder', join(media, 'folder.wav'), 'is not a file'],
    ['a file that is no WAV', join(media, 'notes.wav'), 'is not a WAV file'],
    ['a file shorter than a WAV head', join(media, 'short.wav'), 'is not a WAV file'],
  ])('is refused with one message naming the setting: %s', (_, value, problem) => {
    expect(() => fakeAudioCaptureFile(value, work)).toThrow(FakeAudioFileError);
    // The message quotes the setting as it was given, not the resolved path.
    expect(() => fakeAudioCaptureFile(value, work)).toThrow(`PELARO_FAKE_AUDIO_FILE=${value}: `);
    expect(() => fakeAudioCaptureFile(value, work)).toThrow(problem);
  });

  it('is checked before the browser starts: a missing one starts none', () => {
    const marker = join(dir, 'browser-ran');
    const fake = join(dir, 'chromium-marker');
    writeFileSync(fake, `#!/bin/sh\ntouch ${marker}\n`);
    chmodSync(fake, 0o755);
    expect(() =>
      startBrowser({
        productName: 'Pelaro',
        profileDir: join(dir, 'profile-2'),
        executablePath: fake,
        headless: true,
        debugPort: false,
        env: { PELARO_FAKE_AUDIO_FILE: join(dir, 'nothing-here.wav') },
      }),
    ).toThrow(/^PELARO_FAKE_AUDIO_FILE=.*nothing-here\.wav does not exist$/);
    // The script would leave this file if it ran. The error is thrown before the spawn, so there
    // is no process to wait for.
    expect(existsSync(marker)).toBe(false);
  });
});
