// The service down for over a minute in the middle of a recording, waited out for real, in the real app with
// the fake microphone playing the meeting fixture: the recording goes on, the record is marked, and after the
// end (which the service takes) the meeting is synced with its whole transcript and audio. A file of its own,
// so the wait runs beside the other files.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { firstSyncHandled, journalRecord } from './recording';
import { toast } from './library-app';
import {
  confirmEnd,
  elapsed,
  fileMeetingApp,
  localTranscript,
  openEndDialog,
  sleep,
  startMeeting,
  waitElapsed,
} from './meeting-app';
import { requestsTo, serviceDownOverAMinute, serviceMeeting } from './outage';
import { decodeStrict, probeStreams } from './speech/media-check';

const m = fileMeetingApp('offline-stretch', '13700000021', '离线');

describe('a recording that loses the service for over a minute', () => {
  it('goes on offline; after a stretch over 60 s its end is followed by a sync of the whole meeting', async () => {
    const { app, page } = m();
    const svc = app.service!;
    await startMeeting(page, '断网会议');
    const { id, key } = serviceMeeting(m());
    const record = () => journalRecord(m(), key);
    await waitElapsed(page, 3);
    // the page's record for a crash is there from the start
    expect(await record()).toMatchObject({ id, isServerId: true, duration: 0 });

    const before = await elapsed(page);
    await serviceDownOverAMinute(m(), 'offline-stretch-notice');
    // the recording went on all along
    expect(await elapsed(page)).toBeGreaterThan(before + 60);
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('yes');
    expect(await record()).toMatchObject({ shouldUploadAudio: true });

    await sleep(4000);
    const recorded = await openEndDialog(page);
    // the service takes the end: saved there, and the editor opens the service's meeting
    const [query] = await Promise.all([confirmEnd(page), toast(page, '保存成功')]);
    expect(query.get('meetingId')).toBe(String(id));
    expect(query.get('localOnly')).toBeNull();

    // the sync after the end: the whole audio uploaded with a one-time token, then the meeting completed by
    // its id
    expect((await firstSyncHandled(app, id))?.handled?.httpStatus).toBe(200);
    const syncs = await requestsTo(svc, new RegExp(`/api/normal/meeting/${id}/sync$`));
    expect(syncs).toHaveLength(1);
    expect(await requestsTo(svc, /^\/api\/normal\/meeting\/sync$/)).toHaveLength(0);
    expect(await requestsTo(svc, /^\/oss\/upload$/)).toHaveLength(1);
    const body = syncs[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ id, meetingId: id, meetingKey: key, hasAudio: true, status: 'END' });
    const ends = await requestsTo(svc, new RegExp(`/api/normal/meeting/${id}/end$`));
    expect(ends).toHaveLength(1);
    expect(syncs[0].at).toBeGreaterThan(ends[0].at);
    const held = (await svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!
      .data;
    expect(held.speechContents).toEqual((ends[0].body as { speechContents: unknown[] }).speechContents);
    expect(held.speechContents).toEqual(localTranscript(m(), key));
    expect((held.speechContents as unknown[]).length).toBeGreaterThan(0);
    // the service's audio is the local file, whole: it decodes to the recorded length
    const res = await fetch(`${svc.url}${held.audioPath as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    const file = join(m().work, 'synced.webm');
    writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
    expect(probeStreams(file)).toEqual(['audio']);
    expect(Math.abs(decodeStrict(file) - recorded)).toBeLessThanOrEqual(2);
    // the record left the journal once the service accepted the sync
    expect(await page.evaluate((k) => JSON.stringify(localStorage).includes(k), key)).toBe(false);
  }, 240_000);
});
