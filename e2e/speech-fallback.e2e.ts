// The desktop's fallback at the real model's size: with the native addon unavailable (a test setting), the
// page's own recognition worker loads a model package of over 200 MB from the app's files, and a meeting is
// recorded to its end: the app stays up, sentences arrive while it records, the audio is whole and the
// service holds the transcript saved on disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { app } from './apps';
import {
  createAndRecord,
  endedWith,
  newestMeeting,
  expectWholeAudio,
  sentencesOnDisk,
  signedInAtHome,
  stopAndConfirm,
  transcriptOf,
  waitElapsed,
} from './recording-steps';
import { standInBuild, type StandInBuild } from './speech/standin-build';

let work: string;
let build: StandInBuild;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'speech-fallback-'));
  build = await standInBuild();
}, 60_000);
afterAll(() => {
  build?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the desktop fallback', () => {
  it('records a meeting to its end on the page worker with a model package of the real size', async () => {
    expect(build.packageBytes).toBeGreaterThan(200 * 1024 * 1024);
    const wav = makeMeetingWav(work);
    const h = await app({
      service: true,
      hostScript: build.hostScript,
      env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav, PELARO_TEST_NO_NATIVE_ASR: '1' },
    });
    const { page, user, logs } = await signedInAtHome(h, { phone: '13700000072', username: '回退' });

    await createAndRecord(page, '大模型回退');
    expect(h.output()).toMatch(/native recogniser unavailable: 本机语音引擎不可用/);
    expect(logs.some((l) => l.includes('改用页面识别 (page worker)'))).toBe(true);
    const meeting = newestMeeting(h, user.id);
    // sentences while it records, from the worker on the page
    const early = await sentencesOnDisk(meeting.folder, 2, 60_000);
    expect(early.every((s) => s.text.length > 0)).toBe(true);
    await waitElapsed(page, 24);
    const recorded = await stopAndConfirm(page);

    expect(h.isRunning()).toBe(true);
    await expectWholeAudio(meeting.folder, recorded);
    const saved = transcriptOf(meeting.folder);
    expect(saved.length).toBeGreaterThan(early.length);
    expect(await endedWith(h, meeting.id)).toEqual(saved);
  });
});
