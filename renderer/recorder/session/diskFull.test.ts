/*
 * Checks what happens to audio and transcript when local writes are refused, and how an end forced
 * by the system shortens its waits. recording builds a session whose appends pass through a
 * switchable disk; sent hands over numbered chunks and filled reads back which of them were
 * written, in order. Refused data stays queued through the end of the meeting, and retryTick
 * stands in for the later retries that write it. Closing, repair and sync have to follow those
 * writes, so several cases compare the order and number of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { BacklogTracker } from '../backlog';
import { localWritesPending, MAX_QUEUED_BYTES } from './saving';
import { chunk, fakeWorld } from './testing';
import { QUEUE_FULL } from './types';

const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
  await nextTick();
};

/**
 * A refused write is a returned result, not a thrown error. Its error text reappears inside the
 * messages that the cases expect.
 */
const NO_SPACE = { success: false, error: '磁盘空间不足（ENOSPC）' };

/** A recording whose journal record exists (the page writes it before the first second of audio). */
function recording(meeting: { meetingId: number; meetingKey: string; serverMeetingId?: number }) {
  const w = fakeWorld(meeting) as ReturnType<typeof fakeWorld> & { setElapsed(s: number): void };
  // The incomplete flags checked later are set on this record, so it has to exist before the first
  // chunk is refused.
  w.journal.set(meeting.meetingKey, {
    id: meeting.meetingId,
    meetingKey: meeting.meetingKey,
    isServerId: meeting.serverMeetingId !== undefined,
  });
  // the disk: full while `full` holds
  const disk = { full: false };
  const append = w.deps.files.appendStreamFile;
  // The switch is read at each append, so a case can fill or free the disk in the middle of a
  // recording. A refused append never reaches the original function and so leaves nothing in
  // w.audio.
  w.deps.files.appendStreamFile = async (b) => (disk.full ? NO_SPACE : append(b));
  w.session.open();
  w.state.value = 'recording';
  return { w, disk };
}

const sent = (w: ReturnType<typeof fakeWorld>, ...fills: number[]) => {
  for (const f of fills) w.callbacks.onRecordData!({ data: chunk(f) as unknown as Blob });
};
/**
 * The first byte identifies a chunk, since each one is filled with its own number. A list such as
 * [1, 2, 3] therefore proves order as well as completeness.
 */
const filled = (w: ReturnType<typeof fakeWorld>) => w.audio.map((a) => a[0]);

afterEach(() => vi.useRealTimers());

describe('chunks on disk as they arrive', () => {
  it('appends each chunk when the recorder hands it over, not at the next save', async () => {
    const { w } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    await flush();
    sent(w, 1);
    await flush();
    expect(filled(w)).toEqual([1]);
    sent(w, 2, 3);
    await flush();
    expect(filled(w)).toEqual([1, 2, 3]);
    // Three chunks but one start: the file stays open between appends.
    expect(w.calls.filter((c) => c === 'start')).toHaveLength(1);
  });
});

describe('a full disk', () => {
  it('keeps refused chunks queued and marked in the journal, and writes them in order once there is room', async () => {
    const { w, disk } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    await flush();
    sent(w, 1);
    await flush();
    disk.full = true;
    sent(w, 2, 3);
    await flush();
    expect(filled(w)).toEqual([1]);
    expect(w.session.queuedChunks).toBe(2);
    expect(w.journal.get('k7')).toMatchObject({ audioIncomplete: true });
    // Two chunks were refused but the user is told once; the exact list would fail on a repeated
    // message.
    expect(w.toasts).toEqual(['保存失败：磁盘空间不足（ENOSPC）']);
    disk.full = false;
    // A new chunk is what triggers another attempt here. Chunks 2 and 3 must go out ahead of 4,
    // otherwise the audio would be stored out of order.
    sent(w, 4);
    await flush();
    expect(filled(w)).toEqual([1, 2, 3, 4]);
    expect(w.journal.get('k7')).toMatchObject({ audioIncomplete: false });
  });

  it('ends without "保存成功" and says what the local copy lacks; the service keeps its copy; room later completes the file, then the repair runs', async () => {
    const { w, disk } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    await flush();
    w.callbacks.onResult!({ text: '一', isEndOfStatement: true, start: 0, end: 1 });
    sent(w, 1);
    await flush();
    disk.full = true;
    sent(w, 2, 3);
    // Awaited directly: the end finishes although two chunks are still queued, and leaves them to
    // the retries.
    await w.session.stopConfirm();
    expect(w.toasts).not.toContain('保存成功');
    // The 2 seconds come from the two queued chunks, counted as about a second each.
    expect(w.toasts).toContain(
      '会议已保存到服务器。本地副本缺少音频约 2 秒（磁盘空间不足（ENOSPC）），磁盘空间恢复后自动补写',
    );
    // the service has the whole meeting: no journal record is left to send the gapped copy over it
    expect(w.ended).toHaveLength(1);
    expect(w.journal.has('k7')).toBe(false);
    // Repair has to wait until the file is whole, so none may have run while chunks 2 and 3 are
    // missing.
    expect(w.calls).not.toContain('repair');
    expect(localWritesPending('k7')).toBe(true);
    // A retry on a disk that is still full changes nothing and keeps the queue, so the next one
    // can still write both chunks.
    await w.retryTick();
    expect(filled(w)).toEqual([1]);
    disk.full = false;
    await w.retryTick();
    expect(filled(w)).toEqual([1, 2, 3]);
    // reopened for the queued chunks, closed, and only then repaired, once
    const files = w.calls.filter((c) => c === 'start' || c === 'end' || c === 'repair');
    expect(files.slice(-3)).toEqual(['start', 'end', 'repair']);
    expect(files.filter((c) => c === 'repair')).toHaveLength(1);
    expect(localWritesPending('k7')).toBe(false);
  });

  it('a local meeting saved with gaps is synced only once its files are whole', async () => {
    const id = 1_700_000_000_777;
    const { w, disk } = recording({ meetingId: id, meetingKey: 'loc7' });
    let syncs = 0;
    w.deps.afterEnd.syncOfflineMeetings = async () => void syncs++;
    const save = w.deps.files.saveFile;
    // Saves are refused along with appends here. The only chunk was written before the disk
    // filled, so the message below names the transcript and not the audio.
    w.deps.files.saveFile = async (t, p) => (disk.full ? NO_SPACE : save(t, p));
    await flush();
    sent(w, 1);
    await flush();
    disk.full = true;
    w.callbacks.onResult!({ text: '离线', isEndOfStatement: true, start: 0, end: 1 });
    await w.session.stopConfirm();
    expect(w.toasts).toContain(
      '已保存到本地，联网后自动同步。本地副本缺少转写（磁盘空间不足（ENOSPC）），磁盘空间恢复后自动补写，请勿退出应用',
    );
    expect(w.journal.get('loc7')).toMatchObject({ transcriptIncomplete: true, duration: 0 });
    await flush();
    // Syncing now would send a meeting whose transcript isn't on disk yet, so the sync is held
    // back until the retry succeeds.
    expect(syncs).toBe(0);
    disk.full = false;
    await w.retryTick();
    await flush();
    // Index 0 is the first save that got through, as the refused ones never reached the original
    // saveFile.
    expect(JSON.parse(w.transcriptWrites[0])).toMatchObject([{ text: '离线' }]);
    expect(w.journal.get('loc7')).toMatchObject({ transcriptIncomplete: false });
    expect(syncs).toBe(1);
  });

  it('results that come after the end leave the audio to the retries, which close and repair it once', async () => {
    vi.useFakeTimers();
    const { w, disk } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    const backlog = new BacklogTracker();
    // Two segments that don't drain make the end run to its 10 s cut, leaving the session open to
    // late results while chunk 2 is still queued.
    backlog.update(2);
    w.deps.recorder.waitForBacklogDrained = (ms) => backlog.waitForDrained(ms);
    await flush();
    sent(w, 1);
    await flush();
    disk.full = true;
    sent(w, 2);
    const end = w.session.stopConfirm();
    await vi.advanceTimersByTimeAsync(10_000);
    await end;
    // Counts how often the audio file was opened. Comparing before and after the late result shows
    // that saving a sentence doesn't reopen it.
    const opened = () => w.calls.filter((c) => c === 'start').length;
    const before = opened();
    w.callbacks.onResult!({ text: '迟到', isEndOfStatement: true, start: 1, end: 2 });
    await vi.advanceTimersByTimeAsync(100);
    expect(opened()).toBe(before);
    disk.full = false;
    // Draining finishes the late results, and the 2 s give their save time to run. The retry then
    // writes chunk 2 and closes the file.
    backlog.update(0);
    await vi.advanceTimersByTimeAsync(2000);
    await w.retryTick();
    expect(filled(w)).toEqual([1, 2]);
    const files = w.calls.filter((c) => c === 'start' || c === 'end' || c === 'repair');
    expect(files.slice(-3)).toEqual(['start', 'end', 'repair']);
    // Both the late results and the retries come after the end, so each could ask for a repair;
    // exactly one may happen.
    expect(files.filter((c) => c === 'repair')).toHaveLength(1);
    expect(JSON.parse(w.transcriptWrites.at(-1)!).map((x: { text: string }) => x.text)).toEqual(['迟到']);
    expect(localWritesPending('k7')).toBe(false);
  });

  it('past its bound the queue ends the meeting with a clear message', async () => {
    const { w, disk } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    await flush();
    disk.full = true;
    // The size is just over half the limit, so one chunk fits and two don't: with a limit of 100
    // each would count 51, and together 102. The buffer itself is only 8 bytes, which spares the
    // case a huge allocation.
    const big = { size: MAX_QUEUED_BYTES / 2 + 1, arrayBuffer: async () => new ArrayBuffer(8) };
    w.callbacks.onRecordData!({ data: big as unknown as Blob });
    await flush();
    // The first chunk alone must not end the meeting, which shows that the limit causes the end
    // and not the full disk.
    expect(w.session.state.isSaving).toBe(false);
    w.callbacks.onRecordData!({ data: big as unknown as Blob });
    await flush();
    // Nothing here calls stopConfirm, so there is no promise to await; the second flush gives the
    // end that the queue started more turns to finish.
    await flush();
    expect(w.toasts).toContain(QUEUE_FULL);
    expect(w.session.state.ended).toBe(true);
    expect(w.calls).toContain('END');
    expect(w.toasts).not.toContain('保存成功');
  });
});

describe('the end when the system ends the session', () => {
  it('cuts the waits short: a stuck recogniser holds the end about a second, not ten', async () => {
    vi.useFakeTimers();
    const { w } = recording({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    const backlog = new BacklogTracker();
    // The count stays at 3, so the wait can't finish by draining and has to be cut.
    backlog.update(3);
    w.deps.recorder.waitForBacklogDrained = (ms) => backlog.waitForDrained(ms);
    await flush();
    sent(w, 1);
    const end = w.session.endNow();
    // 1.1 s is enough for endNow, where stopConfirm would hold on for 10 s with the same backlog.
    // The file is still closed and repaired, so the shorter wait gives up late sentences and not
    // the audio.
    await vi.advanceTimersByTimeAsync(1100);
    await end;
    expect(w.session.state.ended).toBe(true);
    expect(w.ended).toHaveLength(1);
    expect(w.calls).toContain('repair');
  });
});
