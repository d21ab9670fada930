// Audio upload switched off on the create screen, then the service down for over a minute in the middle of
// the recording, waited out for real: no live upload could lose anything, so only the page's mark of the long
// stretch keeps the meeting's record at its end, and the sync sends the transcript again by the meeting's id,
// without audio. A file of its own, so the wait runs beside the other files.
import { describe, expect, it } from 'vitest';
import { toast } from './library-app';
import {
  confirmEnd,
  fileMeetingApp,
  localTranscript,
  openEndDialog,
  sleep,
  startMeeting,
  waitElapsed,
} from './meeting-app';
import { requestsTo, serviceDownOverAMinute, serviceMeeting } from './outage';
import { firstSyncHandled, journalRecord } from './recording';

const m = fileMeetingApp('offline-mark', '13700000022', '离线无音频');

describe('a recording without audio upload that loses the service for over a minute', () => {
  it('is marked; its end is followed by a sync of its transcript by its id, without audio', async () => {
    const { app, page } = m();
    const svc = app.service!;
    await startMeeting(page, '无音频断网会议', { upload: false });
    const { id, key } = serviceMeeting(m());
    await waitElapsed(page, 3);
    const off = { audioUploadEnabled: false, shouldUploadAudio: false };
    expect(await journalRecord(m(), key)).toMatchObject({ id, isServerId: true, ...off });

    await serviceDownOverAMinute(m());
    // with upload off the stretch marks the page only: the record asks for no audio
    expect(await journalRecord(m(), key)).toMatchObject(off);

    await sleep(2000);
    await openEndDialog(page);
    const [query] = await Promise.all([confirmEnd(page), toast(page, '保存成功')]);
    expect(query.get('meetingId')).toBe(String(id));

    // the mark kept the record: after the end the transcript goes again by the meeting's id, no audio
    expect((await firstSyncHandled(app, id))?.handled?.httpStatus).toBe(200);
    const syncs = await requestsTo(svc, new RegExp(`/api/normal/meeting/${id}/sync$`));
    expect(syncs).toHaveLength(1);
    const ends = await requestsTo(svc, new RegExp(`/api/normal/meeting/${id}/end$`));
    expect(ends).toHaveLength(1);
    expect(syncs[0].at).toBeGreaterThan(ends[0].at);
    const body = syncs[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ id, meetingId: id, meetingKey: key, hasAudio: false, status: 'END' });
    expect(body).not.toHaveProperty('fullAudioUrl');
    expect(body.speechContents).toEqual(localTranscript(m(), key));
    expect((body.speechContents as unknown[]).length).toBeGreaterThan(0);
    expect(await requestsTo(svc, /^\/oss\/upload$/)).toHaveLength(0);
    expect(await requestsTo(svc, /^\/api\/normal\/meeting\/sync$/)).toHaveLength(0);
    await expect.poll(() => page.evaluate((k) => JSON.stringify(localStorage).includes(k), key)).toBe(false);
  }, 240_000);
});
