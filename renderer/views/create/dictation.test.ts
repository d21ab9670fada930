/*
 * Drives Dictation with a hand-moved clock and a list of fake timers, so its five-second silence
 * passes without real waiting. world() records onResult and onEnd calls as strings in one list,
 * which lets the assertions check their order along with their texts. The cases cover the length
 * limits, counting by characters, interim results and the silence timer.
 */
import { describe, expect, it } from 'vitest';
import { Dictation } from './dictation';

function world(inputType = 1) {
  const clock = { now: 0 };
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const events: string[] = [];
  const d = new Dictation(inputType, {
    now: () => clock.now,
    setTimeout: (fn, ms) => {
      const t = { at: clock.now + ms, fn, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { live: boolean }).live = false),
    onResult: (t) => void events.push(`result ${t}`),
    onEnd: (t) => void events.push(`end ${t}`),
  });
  const advance = (ms: number) => {
    const until = clock.now + ms;
    for (;;) {
      // Picks one timer at a time, earliest first, and searches again after each: a callback may
      // arm a new timer that falls due within the same advance.
      const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      clock.now = due.at;
      due.live = false;
      due.fn();
    }
    clock.now = until;
  };
  return { d, clock, events, advance };
}

describe('dictation', () => {
  // In the first row 20 characters stay under 25 and are only reported; the next 10 make 30, so
  // the end carries the first 25. In the second, 20 + 5 reaches 25 exactly, which already ends the
  // input.
  it.each([
    [1, [20, 10], 25],
    [1, [20, 5], 25],
    [2, [60, 50], 100],
  ])('field %i: results of %j end the input with the first %i characters', (type, lengths, cut) => {
    const w = world(type);
    w.d.startOrRestartTimeout();
    let all = '';
    lengths.forEach((n, i) => {
      // Each result repeats a different character, so a cut at the wrong place shows in the
      // compared text.
      const text = String.fromCharCode(0x4e00 + i).repeat(n);
      all += text;
      w.d.handleChangeItem({ text, isEndOfStatement: true });
    });
    expect(w.events.at(-1)).toBe(`end ${all.slice(0, cut)}`);
  });

  it('counts characters: an emoji outside the basic plane counts once, and is never cut in half', () => {
    const w = world(1);
    w.d.handleChangeItem({ text: '😀'.repeat(20), isEndOfStatement: true });
    expect(w.events).toEqual([`result ${'😀'.repeat(20)}`]);
    w.d.handleChangeItem({ text: '😀'.repeat(10), isEndOfStatement: true });
    expect(w.events.at(-1)).toBe(`end ${'😀'.repeat(25)}`);
  });

  it('interim results show nothing and do not count', () => {
    const w = world();
    w.d.handleChangeItem({ text: '临时', isEndOfStatement: false });
    expect(w.events).toEqual([]);
    expect(w.d.resultText).toBe('');
  });

  it('ends 5 s after the last final result, waiting out a timer that fired early', () => {
    const w = world();
    w.d.handleChangeItem({ text: '会议', isEndOfStatement: true });
    w.advance(3000);
    w.d.handleChangeItem({ text: '主', isEndOfStatement: false }); // moves the last message on
    w.advance(2000); // the timer fires 5 s after the final result, but only 2 s after the last message
    expect(w.events).toEqual(['result 会议']);
    // The early firing at 5000 found 2000 ms of quiet and armed 3000 more, so the end is due at
    // 8000; this stops at 7999.
    w.advance(2999);
    expect(w.events).toEqual(['result 会议']);
    w.advance(1);
    expect(w.events).toEqual(['result 会议', 'end 会议']);
  });

  it('never ends by itself when nothing was said', () => {
    const w = world();
    w.d.startOrRestartTimeout();
    // With no final result the timeout returns without arming another timer.
    w.advance(60_000);
    expect(w.events).toEqual([]);
  });
});
