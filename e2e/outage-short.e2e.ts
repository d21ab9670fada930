// The service stopped for 15 s in the middle of a recording while nobody touches the window: too short to
// mark the meeting as an offline stretch. With audio upload on, the live upload lost those seconds, so after
// the end the service holds the whole audio and every sentence all the same. With it off nothing was lost
// and nothing marks the meeting: its end alone brings the transcript and drops the journal record, and no
// sync follows.
import { describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../shared/serviceContract';
import { toast } from './library-app';
import {
  confirmEnd,
  fileMeetingApp,
  localTranscript,
  openEndDialog,
  startMeeting,
  waitElapsed,
} from './meeting-app';
import { recordThroughOutage, serviceDownFor, serviceMeetings } from './outage';
import { journalRecord } from './recording';

const m = fileMeetingApp('outage-short', '13700000062', '短断网');

describe('a 15 s outage no window event reports', () => {
  it('is noticed, and the seconds the live upload lost reach the service after the end', async () => {
    await recordThroughOutage(m(), '短断网会议', 15_000);
  }, 120_000);

  // after the test above: the switch is the user's, kept at the service
  it('without audio upload leaves no mark: the end removes the record and no sync follows', async () => {
    const { app, page } = m();
    const svc = app.service!;
    const before = new Set(serviceMeetings(m()).map((s) => s.id));
    const since = Date.now();
    await startMeeting(page, '短断网无音频', { upload: false });
    const made = serviceMeetings(m()).filter((s) => !before.has(s.id));
    expect(made).toHaveLength(1);
    const { id, key } = made[0];
    await waitElapsed(page, 3);
    const off = { audioUploadEnabled: false, shouldUploadAudio: false };
    expect(await journalRecord(m(), key)).toMatchObject({ id, isServerId: true, ...off });

    await serviceDownFor(m(), 15_000);
    expect(await journalRecord(m(), key)).toMatchObject(off);
    await waitElapsed(page, 20, 15_000);
    await openEndDialog(page);
    const [query] = await Promise.all([confirmEnd(page), toast(page, '保存成功')]);
    expect(query.get('meetingId')).toBe(String(id));
    expect(query.get('localOnly')).toBeNull();

    // unmarked, the end drops the record at once; a mark would keep it until the service took its sync
    await expect.poll(() => journalRecord(m(), key), { timeout: 10_000 }).toBeUndefined();
    // what came after the meeting above had its sync taken
    const posts = (await svc.requests()).filter((r: ReceivedRequest) => r.method === 'POST' && r.at >= since);
    const ends = posts.filter((r) => r.path === `/api/normal/meeting/${id}/end`);
    expect(ends).toHaveLength(1);
    expect(posts.filter((r) => /\/sync$/.test(r.path))).toEqual([]);
    expect(posts.filter((r) => r.path === '/oss/upload')).toEqual([]);
    const transcript = (ends[0].body as { speechContents: unknown[] }).speechContents;
    expect(transcript.length).toBeGreaterThan(0);
    expect(transcript).toEqual(localTranscript(m(), key));
    const held = (await svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!
      .data;
    expect(held.speechContents).toEqual(transcript);
  }, 120_000);
});
