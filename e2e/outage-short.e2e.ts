// The service unreachable for 15 s in the middle of a recording while nobody touches the window: too short
// to mark the meeting as an offline stretch, but the live upload lost those seconds, so after the end the
// service holds the whole audio and every sentence all the same.
import { describe, it } from 'vitest';
import { fileMeetingApp } from './meeting-app';
import { recordThroughOutage } from './outage';

const m = fileMeetingApp('outage-short', '13700000062', '短断网');

describe('a 15 s outage no window event reports', () => {
  it('is noticed, and the seconds the live upload lost reach the service after the end', async () => {
    await recordThroughOutage(m(), '短断网会议', 15_000);
  }, 120_000);
});
