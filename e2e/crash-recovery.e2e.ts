// A crash in the middle of a recording: the host and its browser killed with SIGKILL, then started again on
// the same per-user folder. The recording page's journal record is found, its audio repaired and the
// meeting synced: the audio loses at most the chunk being recorded, the transcript at most its last sentence.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppHandle } from './harness';
import { KILL_LOSS_LIMIT_S } from './kill-rounds';
import {
  firstSyncHandled,
  heldAudioSeconds,
  heldMeeting,
  killHost,
  recordedMs,
  recordingApp,
  type RecordingApp,
  startAgain,
  startMeeting,
  waitElapsed,
} from './recording';
import { probeStreams } from './speech/media-check';

let first: RecordingApp | undefined;
let second: AppHandle | undefined;

afterAll(async () => {
  await second?.stop();
  await first?.app.stop();
  if (first) rmSync(first.work, { recursive: true, force: true });
});

describe('unfinished meeting after a crash', () => {
  it('is repaired and synced at the next start', async () => {
    first = await recordingApp({ username: '崩溃' });
    const { page } = first;
    const { id } = await startMeeting(page, '崩溃会议');
    await waitElapsed(page, 14);
    const sentences = (await page.evaluate(
      '(globalThis.__pelaroLive.RecordingService.session.value?.paragraphList ?? []).filter((s) => s.isEndOfStatement).length',
    )) as number;
    const recorded = (await recordedMs(page)) / 1000;
    await killHost(first.app);

    // the same folder and service
    second = (await startAgain(first)).app;
    const sync = await firstSyncHandled(first.app, id);
    expect(sync?.handled?.httpStatus).toBe(200);
    expect(sync!.body).toMatchObject({ id, hasAudio: true, status: 'END' });
    const held = await heldMeeting(first.app, id);
    expect(held.status).toBe('FINISH');
    const speech = held.speechContents as unknown[];
    expect(speech.length).toBeGreaterThanOrEqual(Math.max(0, sentences - 1));
    const file = join(first.work, 'recovered.webm');
    const decoded = await heldAudioSeconds(first.app, held, file);
    expect(probeStreams(file)).toEqual(['audio']);
    // each chunk reaches the disk as it arrives: a kill takes at most the one being recorded
    expect(decoded).toBeGreaterThanOrEqual(recorded - KILL_LOSS_LIMIT_S);
    expect(decoded).toBeLessThanOrEqual(recorded + 0.3);
    expect(Math.abs((held.duration as number) - decoded)).toBeLessThanOrEqual(1.5);
  }, 120_000);
});
