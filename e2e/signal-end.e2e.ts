// A log-out or a shutdown in the middle of a meeting: the host gets SIGTERM (or SIGHUP) from outside. The
// recording is ended before the host exits: the service has the meeting ended with its transcript and audio,
// and the local files are whole and repaired.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../shared/serviceContract';
import {
  elapsedOf,
  heldAudioSeconds,
  heldMeeting,
  meetingFolder,
  recordingApp,
  type RecordingApp,
  repairedAudio,
  startMeeting,
  transcriptOf,
  waitElapsed,
} from './recording';
import { decodeStrict, probeStreams } from './speech/media-check';

let r: RecordingApp | undefined;
afterEach(async () => {
  await r?.app.stop();
  r = undefined;
});

/** Sends the signal to the host alone (its browser is a process group of its own) and waits for the exit. */
async function signal(sig: NodeJS.Signals) {
  const sent = Date.now();
  process.kill(r!.app.proc.pid!, sig);
  const exit = await r!.app.exited;
  return { ...exit, tookMs: Date.now() - sent };
}

async function checkEnded(id: number, key: string, recorded: number) {
  const { app } = r!;
  const log = await app.service!.requests();
  const statuses = log
    .filter((q) => q.path === '/api/normal/recording/update')
    .map((q) => q.query.recordingStatus);
  expect(statuses).toContain('END');
  const end = log.find(
    (q: ReceivedRequest) => q.method === 'POST' && q.path === `/api/normal/meeting/${id}/end`,
  );
  expect(end, 'the end reached the service').toBeDefined();
  const body = end!.body as { speechContents: unknown[]; duration: number };
  expect(Math.abs(body.duration - recorded)).toBeLessThanOrEqual(1);
  expect(body.speechContents.length).toBeGreaterThanOrEqual(1);
  // the service holds the ended meeting with its transcript and the live upload's audio
  const held = await heldMeeting(app, id);
  expect(held.status).toBe('FINISH');
  expect(held.speechContents).toEqual(body.speechContents);
  const stored = await heldAudioSeconds(app, held, join(r!.work, 'service.webm'));
  expect(Math.abs(stored - body.duration)).toBeLessThanOrEqual(1.5);
  // and the local files are whole: the audio repaired, the transcript the one the service got
  const folder = meetingFolder(r!, key);
  const file = await repairedAudio(folder, 1000);
  expect(probeStreams(file)).toEqual(['audio']);
  expect(Math.abs(decodeStrict(file) - body.duration)).toBeLessThanOrEqual(1.5);
  expect(transcriptOf(folder)).toEqual(body.speechContents);
}

describe('the session ends during a recording', () => {
  it('SIGTERM while recording: the meeting is ended and synced before the host exits', async () => {
    r = await recordingApp({ username: '关机' });
    const { id, key } = await startMeeting(r.page, '关机会议');
    await waitElapsed(r.page, 9);
    const recorded = await elapsedOf(r.page);
    const exit = await signal('SIGTERM');
    expect(exit.code).toBe(0);
    // bounded: the end runs within the host's 5 s, then the host exits
    expect(exit.tookMs).toBeLessThan(8000);
    expect(r.app.output()).toMatch(/\[Main\] The recording ended in \d+ ms/);
    await checkEnded(id, key, recorded);
  }, 80_000);

  it('SIGHUP while the end dialog is open: the paused meeting is ended the same way', async () => {
    r = await recordingApp({ username: '注销' });
    const { id, key } = await startMeeting(r.page, '注销会议');
    await waitElapsed(r.page, 7);
    await r.page.getByAltText('停止录音').click();
    await r.page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    const recorded = await elapsedOf(r.page);
    const exit = await signal('SIGHUP');
    expect(exit.code).toBe(0);
    expect(r.app.output()).toMatch(/\[Main\] The recording ended in \d+ ms/);
    await checkEnded(id, key, recorded);
  }, 80_000);
});
