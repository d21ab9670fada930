// The host's recogniser thread dying in the middle of a recording, for real (a test command of the host
// makes the thread throw an error nothing catches): the recording goes on, a page worker takes over the
// recognition with the audio the thread left unrecognised, later sentences still arrive, the audio file is
// whole, and every sentence spoken before the stop is in the saved transcript and at the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeMandarinMeetingWav, readWav } from '../scripts/vad-asr/fixtures';
import { app } from './apps';
import {
  createAndRecord,
  endedWith,
  elapsedOf,
  newestMeeting,
  expectWholeAudio,
  sentencesOnDisk,
  signedInAtHome,
  stopAndConfirm,
  transcriptOf,
  waitElapsed,
} from './recording-steps';

let work: string | undefined;
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

describe("the host's recogniser thread", () => {
  it('dies mid-recording: the page worker recognises on, nothing recorded is lost', async () => {
    work = mkdtempSync(join(tmpdir(), 'recogniser-crash-'));
    // Mandarin only: the English pair's pause sits at the detector's minimum silence, so two passes of a
    // loop, which its windows meet at different points, could join or split them differently
    const wav = makeMandarinMeetingWav(work);
    const { samples, sampleRate } = readWav(wav);
    const loopSeconds = samples.length / sampleRate;
    const h = await app({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
    const { page, user, logs } = await signedInAtHome(h, { phone: '13700000073', username: '线程' });

    await createAndRecord(page, '识别线程崩溃');
    expect(h.output()).toMatch(/\[HostAsr\] native recogniser ready for window \S+/);
    const meeting = newestMeeting(h, user.id);
    // the first sentence from the host's recogniser, then the thread dies in the middle of the second
    // (6.4 s to 11.75 s of the fixture)
    const before = await sentencesOnDisk(meeting.folder, 1);
    await waitElapsed(page, 8);
    const crashedAt = await elapsedOf(page);
    expect(crashedAt).toBeLessThan(11);
    expect(await h.command('asr-crash', { how: 'throw' })).toEqual({ threads: 1 });
    await h.waitForOutput(/\[HostAsr\] recogniser thread of window \S+ ended \(1\)/, 10_000);
    await expect
      .poll(() => logs.some((l) => l.includes('改用页面识别 (page worker)')), { timeout: 5000 })
      .toBe(true);
    // it starts with what the thread had not recognised: the second sentence up to the crash
    const takenOver = () => logs.find((l) => l.includes('页面识别从本机识别停下处接着识别'));
    await expect.poll(takenOver, { timeout: 30_000 }).toBeDefined();
    expect(Number(/\(([\d.]+) s\)/.exec(takenOver()!)?.[1])).toBeGreaterThanOrEqual(crashedAt - 6.5);

    // later sentences still arrive, from the page worker
    const later = (s: { start: number }[]) => s.filter((x) => x.start > (crashedAt + 2) * 1000).length;
    await expect
      .poll(() => later(transcriptOf(meeting.folder)), { timeout: 60_000 })
      .toBeGreaterThanOrEqual(3);
    await waitElapsed(page, Math.max(crashedAt + 6, Math.ceil(2 * loopSeconds) + 2));
    const recorded = await stopAndConfirm(page);

    expect(h.isRunning()).toBe(true);
    await expectWholeAudio(meeting.folder, recorded);
    const saved = transcriptOf(meeting.folder);
    expect(saved.slice(0, before.length).map((s) => s.text)).toEqual(before.map((s) => s.text));
    // each sentence once, in the order spoken
    for (let i = 1; i < saved.length; i++) expect(saved[i].start).toBeGreaterThan(saved[i - 1].start + 500);
    // the first pass of the fixture, the crash in it, gives the same two sentences at the same places as the
    // second, which the page worker heard from its start
    const pass = (k: number) =>
      saved
        .filter((x) => x.start >= k * loopSeconds * 1000 && x.start < (k + 1) * loopSeconds * 1000)
        .map((x) => ({ text: x.text, at: x.start - k * loopSeconds * 1000 }));
    expect(pass(0).map((x) => x.text)).toEqual(pass(1).map((x) => x.text));
    expect(pass(0)).toHaveLength(2);
    pass(0).forEach((x, i) => expect(Math.abs(x.at - pass(1)[i].at)).toBeLessThan(300));
    for (const s of saved) expect(s.start).toBeLessThanOrEqual(recorded * 1000 + 1000);
    expect(await endedWith(h, meeting.id)).toEqual(saved);
  });
});
