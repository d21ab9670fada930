/*
 * Holds one write open by hand, then lets it fail, to show what waits behind it in the same
 * meeting and what runs regardless.
 */
import { describe, expect, it } from 'vitest';
import { inMeetingLane, meetingWritesSettled } from './meetingWrites';

const gate = () => {
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
};

describe('the writes of a meeting', () => {
  it('go out one after another per meeting; a failure does not hold the next; loads wait for them', async () => {
    const log: string[] = [];
    const slow = gate();
    const first = inMeetingLane(1, async () => {
      await slow.p;
      log.push('a');
      throw new Error('500');
    });
    const second = inMeetingLane(1, async () => void log.push('b'));
    // another meeting's writes don't wait
    await inMeetingLane(2, async () => void log.push('other'));
    let loaded = false;
    const load = meetingWritesSettled(1).then(() => (loaded = true));
    await Promise.resolve();
    // Meeting 2 has logged already, while 'b' is chained behind the held write and the load behind
    // 'b', so neither moves before the gate opens.
    expect([log, loaded]).toEqual([['other'], false]);
    slow.open();
    await expect(first).rejects.toThrow('500');
    await second;
    await load;
    expect([log, loaded]).toEqual([['other', 'a', 'b'], true]);
    // nothing pending: a load goes at once
    await meetingWritesSettled(1);
  });
});
