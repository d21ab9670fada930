// The service stopped for 70 s in the middle of a recording while nobody touches the window: the offline
// notice within 10 s, the recording goes on, and after the end the service holds the whole audio and every
// sentence.
import { describe, it } from 'vitest';
import { fileMeetingApp } from './meeting-app';
import { recordThroughOutage } from './outage';

const m = fileMeetingApp('outage-long', '13700000061', '长断网');

describe('a 70 s outage no window event reports', () => {
  it('is noticed, and the meeting reaches the service whole after its end', async () => {
    await recordThroughOutage(m(), '长断网会议', 70_000);
  }, 150_000);
});
