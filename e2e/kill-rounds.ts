// kill -9 at random moments of a recording, round after round on the same per-user folder and service:
// each round starts the app, which recovers the meeting the previous kill left (repaired and synced), then
// records a new meeting for a random time, reads the recorder's clock and kills the host and its browser at
// once. Each recovered meeting must be valid to the strict tools and lack at most the chunk being recorded
// and the last sentence.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { AppHandle } from './harness';
import {
  firstSyncHandled,
  heldAudioSeconds,
  heldMeeting,
  killHost,
  meetingFolder,
  recordedMs,
  recordingApp,
  type RecordingApp,
  startAgain,
  startMeeting,
  syncsOf,
} from './recording';
import { decodeStrict, probeStreams } from './speech/media-check';

/** The most audio a kill may take: the chunk being recorded (1 s) and its way to the disk. */
export const KILL_LOSS_LIMIT_S = 1.1;

/** A small seeded generator (mulberry32), so a failing round can be run again at the same moment. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

export interface KillRound {
  recordedS: number;
  decodedS: number;
  lossS: number;
  sentences: number;
  kept: number;
}

interface Killed {
  id: number;
  key: string;
  recordedS: number;
  sentences: number;
}

/** The meeting a kill left, once the next start has repaired and synced it: what it kept. */
async function recovered(first: RecordingApp, k: Killed, round: number): Promise<KillRound> {
  // the start's first sync completes it: a failed one isn't made good by a retry seconds later
  const sync = await firstSyncHandled(first.app, k.id);
  const seen = (await syncsOf(first.app, k.id)).map(({ at, handled }) => ({ at, handled }));
  expect(sync?.handled?.httpStatus, `syncs received: ${JSON.stringify(seen)}`).toBe(200);
  const held = await heldMeeting(first.app, k.id);
  expect(held.status).toBe('FINISH');
  // the local file, repaired, and the copy it gave the service: both valid to the strict tools
  const local = join(meetingFolder(first, k.key), 'audio.webm');
  expect(probeStreams(local)).toEqual(['audio']);
  const decoded = decodeStrict(local);
  const stored = await heldAudioSeconds(first.app, held, join(first.work, `service-${round}.webm`));
  expect(Math.abs(stored - decoded)).toBeLessThanOrEqual(0.1);
  // a meeting killed before its first sentence has no transcript at the service
  const kept = ((held.speechContents ?? []) as Array<Record<string, unknown>>).filter(
    (s) => s.isEndOfStatement,
  ).length;
  return {
    recordedS: k.recordedS,
    decodedS: decoded,
    lossS: k.recordedS - decoded,
    sentences: k.sentences,
    kept,
  };
}

/**
 * Runs `rounds` kills, each after 4–13 s of recording (the fixture's first sentence ends at about 8 s), and one more start that recovers the last; answers
 * what each meeting kept.
 */
export async function killRounds(rounds: number, seed: number): Promise<KillRound[]> {
  const next = random(seed);
  const results: KillRound[] = [];
  let first: RecordingApp | undefined;
  const later: AppHandle[] = [];
  let killed: Killed | undefined;
  try {
    for (let round = 0; round <= rounds; round++) {
      let page;
      if (!first) {
        first = await recordingApp({ username: '断电' });
        page = first.page;
      } else {
        const again = await startAgain(first);
        later.push(again.app);
        page = again.page;
      }
      if (killed) {
        const result = await recovered(first, killed, round);
        console.log(`[kill] seed ${seed} round ${round}:`, JSON.stringify(result));
        results.push(result);
      }
      if (round === rounds) break;
      const app = later.at(-1) ?? first.app;
      const meeting = await startMeeting(page, `断电会议 ${round + 1}`);
      await page.waitForTimeout(4000 + next() * 9000);
      const sentences = (await page.evaluate(
        '(globalThis.__pelaroLive.RecordingService.session.value?.paragraphList ?? []).filter((s) => s.isEndOfStatement).length',
      )) as number;
      const recordedS = (await recordedMs(page)) / 1000;
      await killHost(app);
      killed = { ...meeting, recordedS, sentences };
    }
  } finally {
    for (const app of later) await app.stop();
    await first?.app.stop();
  }
  return results;
}

/** What every round must hold. */
export function expectSmallLoss(results: KillRound[]): void {
  for (const r of results) {
    expect(r.lossS).toBeLessThanOrEqual(KILL_LOSS_LIMIT_S);
    // never more audio than was recorded (the encoder's last frame may round up a little)
    expect(r.decodedS).toBeLessThanOrEqual(r.recordedS + 0.3);
    expect(r.kept).toBeGreaterThanOrEqual(r.sentences - 1);
  }
}
