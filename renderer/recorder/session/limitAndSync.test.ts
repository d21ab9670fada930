/*
 * Runs a recording session in a fake world and checks what its end leaves behind: calls to the
 * service, toasts, navigation, the journal record and sync starts. Each test opens its own
 * recording, lets pending promises settle, sets the elapsed seconds where the duration matters,
 * and then stops it. The journal cases cover both outcomes of an end the service took: the record
 * stays hidden for the sync when audio was missed, and goes when nothing was.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { fakeWorld } from './testing';

/**
 * Thirty microtask turns let chains of awaits run on without real timers; nextTick then lets Vue's
 * queued watchers run.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await nextTick();
};

/**
 * The state is set by hand after open(), so no real recorder has to start. Both ids are 7, so the
 * end takes the service path.
 */
function recording() {
  const w = fakeWorld({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
  w.session.open();
  w.state.value = 'recording';
  return w as typeof w & { setElapsed(s: number): void };
}

describe('the end at the time limit', () => {
  it('saves and ends at once with 28799 s; the way to the meeting waits for the dialog button', async () => {
    const w = recording();
    await flush();
    w.callbacks.onResult!({ text: '最后一句', isEndOfStatement: true, start: 0, end: 1 });
    // the clock stops on the last whole second below the limit
    w.setElapsed(28799);
    // 28799 is one second short of eight hours (8 × 3600 = 28800), and the end must report it
    // unrounded.
    w.session.reachLimit();
    // The hold delays just the way out: the service call and the toast below happen before the
    // button is pressed.
    w.session.holdLeaveAtLimit = true;
    await w.session.forceStop();
    // The filter keeps the order, so this also checks that END comes before TRANSFER.
    expect(w.calls.filter((c) => c === 'END' || c === 'TRANSFER')).toEqual(['END', 'TRANSFER']);
    expect(w.ended).toHaveLength(1);
    expect(w.ended[0].duration).toBe(28799);
    expect(w.ended[0].speech.map((s) => s.text)).toEqual(['最后一句']);
    expect(w.toasts).toContain('保存成功');
    expect(w.navigations).toEqual([]);
    await w.session.openMeetingAfterLimit();
    // Empty options mark the service path; a local save would pass localOnly and the meeting key.
    expect(w.navigations).toEqual([[7, {}]]);
  });

  it('a forced stop during a running end waits for that end', async () => {
    const w = recording();
    await flush();
    // Left unawaited, so that forceStop meets an end already running. One entry in w.ended then
    // shows that the two stops shared it.
    const first = w.session.stopConfirm();
    let forcedDone = false;
    const forced = w.session.forceStop().then(() => (forcedDone = true));
    expect(forcedDone).toBe(false);
    await first;
    await forced;
    expect(w.ended).toHaveLength(1);
    expect(w.session.state.ended).toBe(true);
  });
});

describe('a meeting marked by a long outage', () => {
  it('keeps its journal record, hidden, after the service took the end, and starts the sync', async () => {
    const w = recording();
    let syncs = 0;
    w.deps.afterEnd.syncOfflineMeetings = async () => void (syncs += 1);
    await flush();
    // Set directly, this sends completeEnd to the branch that hides the record instead of removing
    // it.
    w.session.keepForSync = true;
    w.setElapsed(90);
    await w.session.forceStop();
    await flush();
    expect(w.ended).toHaveLength(1);
    expect(w.journal.get('k7')).toMatchObject({ hideFromList: true, isServerId: true, duration: 90 });
    expect(syncs).toBe(1);
  });
});

describe('a meeting whose live upload lost chunks', () => {
  // One lost chunk and forty must end alike: the record is kept whatever the amount.
  it.each([
    ['a short outage', 1],
    ['no upload after its start', 40],
  ])('%s: the record stays, hidden and with its audio to upload, for the sync', async (_n, lost) => {
    const w = recording();
    w.journal.set('k7', { id: 7, meetingKey: 'k7', isServerId: true, audioUploadEnabled: true });
    let syncs = 0;
    w.deps.afterEnd.syncOfflineMeetings = async () => void (syncs += 1);
    await flush();
    // Raised during the recording, with a flush so the session can react before any stop.
    w.deps.recorder.uploadLostChunks!.value = lost;
    await flush();
    // marked at once, so a crash before the end still leaves the audio to be sent
    expect(w.journal.get('k7')).toMatchObject({ shouldUploadAudio: true });
    w.setElapsed(89);
    await w.session.forceStop();
    await flush();
    expect(w.toasts).toContain('保存成功');
    expect(w.journal.get('k7')).toMatchObject({ hideFromList: true, shouldUploadAudio: true, duration: 89 });
    expect(syncs).toBe(1);
  });

  it('nothing lost: the record goes once the service took the end', async () => {
    const w = recording();
    await flush();
    await w.session.forceStop();
    await flush();
    // completeEnd writes a record before it calls the service, so finding none afterwards shows
    // the removal.
    expect(w.journal.has('k7')).toBe(false);
  });
});
