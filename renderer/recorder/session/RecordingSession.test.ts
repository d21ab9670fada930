/*
 * Drives a RecordingSession against an in-memory world instead of a real recorder, disk or
 * service, and checks what reaches the audio file, transcript.txt, the status reports and the
 * journal. A test opens the session, feeds chunks and results through the callbacks it registered,
 * and advances the save loop by hand with `tick`. Failures are staged by queueing append answers
 * or replacing a dependency before the step that uses it. Work the session starts without awaiting
 * must be flushed before its effects are asserted.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { chunk, fakeWorld } from './testing';

/**
 * Lets promise chains that nobody awaits (reports, the save of a pause) run to their end: 30
 * microtask turns, then Vue's own flush. It waits on no timer, so a longer chain would need more
 * turns.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await nextTick();
};

/**
 * Opens before the state turns to recording: the session's watcher is synchronous, so the change
 * is taken as the first start, and a later return to recording counts as a resume.
 */
function recordingWorld(meeting = { meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 }, online = true) {
  const w = fakeWorld(meeting, { online });
  w.session.open();
  w.state.value = 'recording';
  return w as typeof w & { setElapsed(s: number): void };
}

/**
 * Each number becomes the fill of one chunk. Handing it over just queues it; the write waits for a
 * save step.
 */
const sent = (w: { callbacks: { onRecordData?: (e: { data: Blob }) => void } }, ...fills: number[]) => {
  for (const f of fills) w.callbacks.onRecordData!({ data: chunk(f) as unknown as Blob });
};
/**
 * The first byte identifies the chunk, so the result reads as the order of the appends.
 */
const filled = (audio: Uint8Array[]) => audio.map((a) => a[0]);

describe('the save loop', () => {
  it('appends every chunk once and in order when an append fails and is retried', async () => {
    const w = recordingWorld();
    await flush();
    sent(w, 1, 2, 3);
    // Answers are used up one per append: chunk 1 succeeds, chunk 2 fails, and its retry finds no
    // staged answer and succeeds within the same tick.
    w.appendAnswers.push({ success: true }, { success: false, error: 'EIO' }); // chunk 2 fails once
    await w.tick();
    expect(filled(w.audio)).toEqual([1, 2, 3]);
    expect(w.toasts).toEqual([]);
  });

  it('keeps a chunk whose retry failed, shows "保存失败：" once, and writes it at the next tick', async () => {
    const w = recordingWorld();
    await flush();
    sent(w, 1, 2);
    // Chunk 1 is written; chunk 2 fails at its first try and at its retry, so it stays queued.
    w.appendAnswers.push(
      { success: true },
      { success: false, error: 'ENOSPC' },
      { success: false, error: 'ENOSPC' },
    );
    await w.tick();
    expect(filled(w.audio)).toEqual([1]);
    expect(w.session.queuedChunks).toBe(1);
    expect(w.toasts).toEqual(['保存失败：ENOSPC']);
    sent(w, 3);
    // Both failures go to chunk 2 again. Chunk 3 must wait behind it, or the file would hold 1, 3,
    // 2.
    w.appendAnswers.push({ success: false, error: 'ENOSPC' }, { success: false, error: 'ENOSPC' });
    await w.tick();
    expect(w.toasts).toHaveLength(1); // the same failure is not shown every second
    await w.tick();
    expect(filled(w.audio)).toEqual([1, 2, 3]);
  });

  it('never writes twice or out of order when a slow append outlasts the next ticks', async () => {
    const w = recordingWorld();
    await flush();
    let release!: (r: { success: boolean }) => void;
    sent(w, 1);
    // This append stays open until `release` is called, standing for a slow disk.
    w.appendAnswers.push(new Promise((r) => (release = r)));
    // Awaited only after the release. The two ticks in between come back while the append is still
    // open and must not begin another.
    const first = w.tick();
    sent(w, 2);
    await w.tick();
    sent(w, 3);
    await w.tick();
    expect(w.audio).toEqual([]);
    release({ success: true });
    await first;
    // Asks for one more step, so that chunks queued during the slow append are written before the
    // check.
    await w.session.saveStep();
    expect(filled(w.audio)).toEqual([1, 2, 3]);
  });

  it('keeps the chunks queued while the stream file refuses to open, then writes them all in order', async () => {
    const w = recordingWorld();
    await flush();
    let refuse = true;
    const open = w.deps.files.startStreamFile;
    // `refuse` is read at each call, so clearing it lets the next attempt reach the original open.
    w.deps.files.startStreamFile = async (p) => (refuse ? { success: false, error: 'EACCES' } : open(p));
    sent(w, 1, 2);
    await w.tick();
    sent(w, 3);
    await w.tick();
    expect(w.audio).toEqual([]);
    refuse = false;
    await w.tick();
    expect(filled(w.audio)).toEqual([1, 2, 3]);
  });

  it('rewrites transcript.txt only when the list changed, so silence writes nothing', async () => {
    const w = recordingWorld();
    await flush();
    await w.tick();
    expect(w.transcriptWrites).toEqual([]); // no sentence: no file
    // A finished sentence asks for a save by itself, so the write may precede the first tick; the
    // three ticks must still leave one write in total.
    w.callbacks.onResult!({ text: '大家好', isEndOfStatement: true, start: 0, end: 1 });
    await w.tick();
    await w.tick();
    await w.tick();
    expect(w.transcriptWrites).toHaveLength(1);
    expect(JSON.parse(w.transcriptWrites[0])).toMatchObject([{ text: '大家好' }]);
    w.deps.transcript.write(w.session.paragraphList[0], { translationText: 'hello' });
    await w.tick();
    expect(w.transcriptWrites).toHaveLength(2);
    expect(JSON.parse(w.transcriptWrites[1])[0].translationText).toBe('hello');
  });

  it('a failed transcript write heals at the next tick', async () => {
    const w = recordingWorld();
    await flush();
    const save = w.deps.files.saveFile;
    let fail = true;
    w.deps.files.saveFile = async (t, p) => (fail ? { success: false, error: 'EBUSY' } : save(t, p));
    w.callbacks.onResult!({ text: '一', isEndOfStatement: true, start: 0, end: 1 });
    await w.tick();
    // The sentence's own save and the tick's both meet the failure, yet one message is expected.
    expect(w.toasts).toEqual(['保存失败：EBUSY']);
    fail = false;
    // No new result arrives in between: a failed write must not count as saved, or the unchanged
    // list would never be written.
    await w.tick();
    expect(w.transcriptWrites).toHaveLength(1);
  });
});

describe('pause, resume and the end', () => {
  it('reports START once, then PAUSE and CONTINUE; a pause saves at once and stops the loop', async () => {
    const w = recordingWorld();
    await flush();
    sent(w, 1);
    w.state.value = 'paused';
    await flush();
    expect(w.session.saveLoopRunning).toBe(false);
    expect(filled(w.audio)).toEqual([1]);
    w.state.value = 'recording';
    await flush();
    expect(w.session.saveLoopRunning).toBe(true);
    // Status reports are the upper-case entries of the call log; the pattern drops the others,
    // such as `repair`.
    expect(w.calls.filter((c) => /^[A-Z]+$/.test(c))).toEqual(['START', 'PAUSE', 'CONTINUE']);
  });

  it('stop, cancel, stop, confirm: END TRANSFER CONTINUE ... POST end with the whole transcript and the duration at the stop', async () => {
    const w = recordingWorld();
    await flush();
    w.callbacks.onResult!({ text: '第一句', isEndOfStatement: true, start: 0, end: 1 });
    w.callbacks.onResult!({ text: '第二句', isEndOfStatement: true, start: 1, end: 2 });
    sent(w, 1, 2);
    w.setElapsed(41);
    w.session.requestStop();
    await flush();
    await w.session.cancelStop();
    await flush();
    // The second stop takes the length anew, so 61 replaces the 41 of the cancelled one. The 99
    // set later is ignored, because the end keeps a length already taken.
    w.setElapsed(61);
    w.session.requestStop();
    await flush();
    w.setElapsed(99); // the user takes a while to confirm
    await w.session.stopConfirm();
    expect(w.calls.filter((c) => /^[A-Z]+$/.test(c))).toEqual([
      'START',
      'PAUSE',
      'END',
      'TRANSFER',
      'CONTINUE',
      'PAUSE',
      'END',
      'TRANSFER',
    ]);
    // `end` is the closing of the stream file, which must come before the repair.
    expect(w.calls.slice(-3)).toEqual(['end', 'repair', 'meetingListRefresh']);
    expect(filled(w.audio)).toEqual([1, 2]);
    expect(w.ended).toHaveLength(1);
    expect(w.ended[0].duration).toBe(61);
    const file = JSON.parse(w.transcriptWrites[w.transcriptWrites.length - 1]);
    expect(w.ended[0].speech).toEqual(file);
    expect(file.map((s: { text: string }) => s.text)).toEqual(['第一句', '第二句']);
    // The end gives the last sentence an avatar of floor(random × 16): a random value of 0.5
    // yields 8.
    expect(file[1].avatar).toBe('8');
    expect(w.toasts).toContain('保存成功');
    expect(w.navigations).toEqual([[7, {}]]);
    expect(w.journal.has('k7')).toBe(false);
    // a second end while nothing is left is refused
    await w.session.stopConfirm();
    // A successful end leaves `isSaving` set; it is cleared only when the end throws.
    expect(w.toasts).toContain('正在保存文件，请稍后');
  });

  it('a local meeting never reaches the service and ends with the local save', async () => {
    const id = 1_700_000_000_123;
    // Without a `serverMeetingId` there is no service id, so reports are skipped even though this
    // world is online.
    const w = recordingWorld({ meetingId: id, meetingKey: 'loc1' } as never);
    await flush();
    w.callbacks.onResult!({ text: '离线', isEndOfStatement: true, start: 0, end: 1 });
    sent(w, 5);
    w.session.requestStop();
    await flush();
    await w.session.stopConfirm();
    expect(w.calls.filter((c) => /^[A-Z]+$/.test(c))).toEqual([]);
    expect(w.ended).toEqual([]);
    expect(w.toasts).toContain('已保存到本地，联网后自动同步');
    expect(w.navigations).toEqual([[id, { localOnly: true, meetingKey: 'loc1' }]]);
    expect(w.journal.get('loc1')).toMatchObject({ id, isServerId: false, localOnly: true });
  });

  it('a failed end at the service keeps the journal record and says it was saved locally', async () => {
    const w = recordingWorld();
    await flush();
    w.deps.service.endMeeting = async () => {
      throw new Error('网络错误');
    };
    sent(w, 1);
    w.session.requestStop();
    await flush();
    await w.session.stopConfirm();
    expect(w.toasts).toContain('已保存到本地，联网后自动同步');
    expect(w.journal.get('k7')).toMatchObject({ id: 7, isServerId: true });
  });

  it('a close that fails is shown and not reported as saved', async () => {
    const w = recordingWorld();
    await flush();
    w.deps.files.endStreamFile = async () => ({ success: false, error: 'EIO' });
    w.deps.service.endMeeting = async () => {
      throw new Error('offline');
    };
    sent(w, 1);
    // No stop request came first, so the end takes the length itself.
    await w.session.stopConfirm();
    expect(w.toasts).toContain('保存失败：EIO');
    expect(w.toasts).not.toContain('已保存到本地，联网后自动同步');
    expect(w.calls).not.toContain('repair');
    expect(w.journal.has('k7')).toBe(true);
  });

  it('a meeting whose stream never opened skips the close and the repair', async () => {
    const w = recordingWorld();
    await flush();
    // No chunk was sent, so there was nothing to open the stream for.
    await w.session.stopConfirm();
    expect(w.calls).not.toContain('end');
    expect(w.calls).not.toContain('repair');
  });

  it('a meeting whose audio file already holds a recording goes on in it as a resume', async () => {
    // The state is left alone here: `prepareStart` returns early once a recording has started.
    const w = fakeWorld({ meetingId: 7, meetingKey: 'k7', serverMeetingId: 7 });
    let continued = 0;
    w.deps.recorder.continueStreamOnNextStart = () => void continued++;
    w.deps.files.hasBytes = async (p) => p === 'user_1/k7/audio.webm';
    w.session.open();
    await w.session.prepareStart();
    expect(continued).toBe(1);
    expect(w.session.streamContinues).toBe(true);
    const fresh = fakeWorld({ meetingId: 8, meetingKey: 'k8', serverMeetingId: 8 });
    fresh.deps.recorder.continueStreamOnNextStart = () => void continued++;
    await fresh.session.prepareStart();
    // The counter is shared, so staying at 1 shows that the meeting without audio did not ask to
    // continue.
    expect(continued).toBe(1);
  });
});
