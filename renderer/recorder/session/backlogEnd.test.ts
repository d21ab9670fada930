/*
 * Checks how the end of a recording waits for speech that is still being recognised, and what
 * follows that end. The first five cases build their session with withBacklog, where
 * backlog.update sets how many segments are left and onResult delivers sentences. They start
 * stopConfirm without awaiting it, move the fake timers, and await it last; awaiting it first
 * would leave nothing to advance the time. The remaining two run on real timers and cover a wait
 * that rejects and the moment at which the sync starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import { BacklogTracker } from '../backlog';
import { fakeWorld } from './testing';

/**
 * Settles promise chains without advancing a timer, so it works under fake timers too. Thirty
 * turns is a margin for chained awaits, not an exact count; a longer chain in the session would
 * need more. The nextTick at the end lets Vue's queued watchers run.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await nextTick();
};

/** A recording whose recogniser still holds `segments` undecoded segments when the end is confirmed. */
function withBacklog(segments: number) {
  const w = fakeWorld({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 }) as ReturnType<
    typeof fakeWorld
  > & {
    setElapsed(s: number): void;
  };
  const left = ref(0);
  // The tracker's callback writes the count into the ref that the session reads as
  // recognitionBacklog, so each update reaches both the wait and the number on display.
  const backlog = new BacklogTracker((n) => (left.value = n));
  w.deps.recorder.waitForBacklogDrained = (ms) => backlog.waitForDrained(ms);
  w.deps.recorder.recognitionBacklog = left;
  w.session.open();
  w.state.value = 'recording';
  // Set once the state is recording, so the segments belong to a running recording.
  backlog.update(segments);
  return { w, backlog };
}

// Without this reset the later cases, which await flush and stopConfirm directly, would inherit
// frozen timers.
afterEach(() => vi.useRealTimers());

describe('the end and the recognition backlog', () => {
  it('waits for a backlog that drains, then lets its regrouping settle: its sentences are in the final snapshot', async () => {
    vi.useFakeTimers();
    const { w, backlog } = withBacklog(2);
    await flush();
    w.callbacks.onResult!({ text: '第一句', isEndOfStatement: true, start: 0, end: 1 });
    // a regrouping started by the last result, done after 200 ms of the end's wait
    let regroupUntil = Infinity;
    w.deps.transcript.regroupBusy = () => {
      if (regroupUntil === Infinity) return false;
      if (w.clock.now < regroupUntil) return true;
      // Regrouping ends by giving an id to each paragraph that lacks one. An end that took its
      // snapshot before this point would miss the 41 checked below.
      for (const s of w.session.paragraphList)
        if (!s.paragraphId) w.deps.transcript.write(s, { paragraphId: 41 });
      regroupUntil = Infinity;
      return false;
    };
    const end = w.session.stopConfirm();
    // the recogniser takes 6 s for the rest, longer than the 3 s wait for regrouping and late results
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.ended).toHaveLength(0);
    w.callbacks.onResult!({ text: '第二句', isEndOfStatement: true, start: 1, end: 2 });
    backlog.update(1);
    w.callbacks.onResult!({ text: '第三句', isEndOfStatement: true, start: 2, end: 3 });
    // Set before the backlog reaches 0, so the end finds regrouping already busy when its first
    // wait finishes. The 200 ms are counted on w.clock, not on vitest's timers, which is why
    // advancing by 0 ms below is enough.
    regroupUntil = w.clock.now + 200;
    backlog.update(0);
    await vi.advanceTimersByTimeAsync(0);
    await end;
    expect(w.ended).toHaveLength(1);
    const speech = w.ended[0].speech;
    expect(speech.map((s) => s.text)).toEqual(['第一句', '第二句', '第三句']);
    expect(speech.every((s) => s.paragraphId === 41)).toBe(true);
    // the snapshot is the file, and the sentence that is last after the wait carries the avatar
    expect(JSON.parse(w.transcriptWrites[w.transcriptWrites.length - 1])).toEqual(speech);
    expect(speech[2].avatar).toBe('8');
    expect(w.toasts).toContain('保存成功');
  });

  it('cuts a backlog that does not drain at 10 s and still completes the end', async () => {
    vi.useFakeTimers();
    // The tracker isn't taken out because nothing updates it here: the count stays at 3 for the
    // whole wait.
    const { w } = withBacklog(3);
    await flush();
    w.callbacks.onResult!({ text: '已识别', isEndOfStatement: true, start: 0, end: 1 });
    w.callbacks.onRecordData!({ data: new Uint8Array(4).fill(1) as unknown as Blob });
    const end = w.session.stopConfirm();
    // Brackets the limit: at 9.9 s the end is still saving, and the 100 ms added below bring it to
    // exactly 10 s.
    await vi.advanceTimersByTimeAsync(9900);
    expect(w.ended).toHaveLength(0);
    expect(w.session.state.isSaving).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await end;
    expect(w.ended).toHaveLength(1);
    expect(w.ended[0].speech.map((s) => s.text)).toEqual(['已识别']);
    // The order matters: the audio file is closed before it is repaired, and the meeting list is
    // refreshed after both.
    expect(w.calls.slice(-3)).toEqual(['end', 'repair', 'meetingListRefresh']);
    expect(w.navigations).toEqual([[7, {}]]);
    expect(w.session.state.ended).toBe(true);
  });

  it('keeps waiting past 10 s while the backlog shrinks, and says what is left', async () => {
    vi.useFakeTimers();
    const { w, backlog } = withBacklog(4);
    await flush();
    const end = w.session.stopConfirm();
    const shown: number[] = [];
    // a recogniser slower than real time: one segment every 6 s, 24 s in all
    for (let n = 4; n > 0; n--) {
      // Each round lasts 300 + 5700 = 6000 ms. The count is read early in the round, before the
      // update that lowers it, so the rounds show 4, 3, 2 and 1.
      await vi.advanceTimersByTimeAsync(300);
      shown.push(w.session.state.recognizing);
      expect(w.session.state.endStep).toBe('recognizing');
      await vi.advanceTimersByTimeAsync(5700);
      w.callbacks.onResult!({ text: `第${5 - n}句`, isEndOfStatement: true, start: 4 - n, end: 5 - n });
      // Each decrease comes 6 s after the one before, within the 10 s limit. That is how the wait
      // can last 24 s: the limit applies to time without progress, not to the total. With n = 4
      // the sentence is 第1句, from 0 to 1, and 3 segments are left.
      backlog.update(n - 1);
    }
    await vi.advanceTimersByTimeAsync(0);
    await end;
    expect(shown).toEqual([4, 3, 2, 1]);
    expect(w.ended[0].speech.map((s) => s.text)).toEqual(['第1句', '第2句', '第3句', '第4句']);
    expect(w.session.state.endStep).toBe('');
  });

  it('saves the transcript while it waits, so a crash during the wait keeps what came', async () => {
    vi.useFakeTimers();
    const { w, backlog } = withBacklog(2);
    await flush();
    const end = w.session.stopConfirm();
    // 2000 + 500 ms is well short of the 10 s cut, and the backlog is still 2, so the end is
    // waiting throughout.
    await vi.advanceTimersByTimeAsync(2000);
    w.callbacks.onResult!({ text: '等待中到达', isEndOfStatement: true, start: 0, end: 1 });
    await vi.advanceTimersByTimeAsync(500);
    // a change that is not a new sentence reaches the file with the next tick of the loop
    w.deps.transcript.write(w.session.paragraphList[0], { paragraphId: 9 });
    await w.tick();
    expect(w.ended).toHaveLength(0);
    const onDisk = JSON.parse(w.transcriptWrites[w.transcriptWrites.length - 1]);
    expect(onDisk).toMatchObject([{ text: '等待中到达', paragraphId: 9 }]);
    backlog.update(0);
    await vi.advanceTimersByTimeAsync(1000);
    await end;
    expect(w.ended).toHaveLength(1);
  });

  it('adds what the recogniser decodes after a cut to transcript.txt and syncs the meeting by its id', async () => {
    vi.useFakeTimers();
    const { w, backlog } = withBacklog(3);
    const synced: unknown[] = [];
    // Stores the journal record as it stands when the sync runs, which shows what the sync would
    // have to work with.
    w.deps.afterEnd.syncOfflineMeetings = async () => void synced.push(w.journal.get('k7'));
    await flush();
    w.callbacks.onResult!({ text: '已识别', isEndOfStatement: true, start: 0, end: 1 });
    // The elapsed time set here comes back as the duration of 12 in the record that the sync sees.
    w.setElapsed(12);
    const end = w.session.stopConfirm();
    // a stuck recogniser: nothing for 10 s
    await vi.advanceTimersByTimeAsync(10000);
    await end;
    expect(w.ended[0].speech.map((s) => s.text)).toEqual(['已识别']);
    // The end removes the record, yet the sync below finds one. It has to be written again for the
    // late sentences before the sync is called.
    expect(w.journal.has('k7')).toBe(false);
    expect(w.session.takingLate).toBe(true);
    // then it goes on: two sentences of speech from before the stop
    w.callbacks.onResult!({ text: '迟到一', isEndOfStatement: true, start: 1, end: 2 });
    backlog.update(1);
    await vi.advanceTimersByTimeAsync(4000);
    w.callbacks.onResult!({ text: '迟到二', isEndOfStatement: true, start: 2, end: 3 });
    backlog.update(0);
    await vi.advanceTimersByTimeAsync(5000);
    const onDisk = JSON.parse(w.transcriptWrites[w.transcriptWrites.length - 1]);
    expect(onDisk.map((s: { text: string }) => s.text)).toEqual(['已识别', '迟到一', '迟到二']);
    expect(w.session.takingLate).toBe(false);
    // A one-element list also proves that the sync ran once, after the late sentences, and not at
    // the cut. The audio isn't marked for upload again, as only the transcript changed.
    expect(synced).toEqual([
      expect.objectContaining({ id: 7, isServerId: true, shouldUploadAudio: false, duration: 12 }),
    ]);
  });

  it('a recorder whose wait fails does not hold the end', async () => {
    const w = fakeWorld({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    // The rejection must be absorbed inside the end; if it escaped, the await of stopConfirm below
    // would throw and the meeting would stay open.
    w.deps.recorder.waitForBacklogDrained = () => Promise.reject(new Error('gone'));
    w.session.open();
    w.state.value = 'recording';
    await flush();
    await w.session.stopConfirm();
    expect(w.ended).toHaveLength(1);
    expect(w.session.state.ended).toBe(true);
  });
});

describe('the sync after the end', () => {
  it('runs only once the end has run, so it does not skip the meeting as the one being recorded', async () => {
    const id = 1_700_000_000_123;
    // No serverMeetingId is given, so this is a local meeting, the kind that the sync has to carry
    // to the service.
    const w = fakeWorld({ meetingId: id, meetingKey: 'loc1' });
    const endedAtSync: boolean[] = [];
    // Reads the flag at the moment of the call. Checking it after stopConfirm would give true even
    // for a sync that had started too early.
    w.deps.afterEnd.syncOfflineMeetings = async () => void endedAtSync.push(w.session.state.ended);
    w.session.open();
    w.state.value = 'recording';
    await flush();
    w.callbacks.onRecordData!({ data: new Uint8Array(4).fill(1) as unknown as Blob });
    w.callbacks.onResult!({ text: '离线', isEndOfStatement: true, start: 0, end: 1 });
    await w.session.stopConfirm();
    // Gives a sync started behind the finished end time to run before the list is checked.
    await flush();
    expect(endedAtSync).toEqual([true]);
  });
});
