// Away from the service and at the limit, in the real app with the fake microphone playing the meeting
// fixture: (a) the service unreachable in the middle of a recording for more than a minute of the page's
// monotonic clock, then back: the recording goes on, the record is marked, and after the end the meeting is
// synced with its whole transcript and audio; (d) the recorder clock set near 8 hours: the countdown
// notice, then at the limit the meeting saved and ended at once and the time-limit dialog.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { firstSyncHandled } from './recording';
import { signIn } from './signIn';
import { decodeStrict, probeStreams } from './speech/media-check';
import { openCreate } from './navigate';

const SHOTS = process.env.PELARO_SCREENSHOTS;
let work: string;
let app: AppHandle;
let page: Page;

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const waitRecording = () =>
  page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', { timeout: 150_000 });
const elapsed = async () => {
  const [h, m, s] = ((await page.textContent('[data-test="elapsed"]')) ?? '0:0:0').split(':').map(Number);
  return h * 3600 + m * 60 + s;
};
type Live = {
  instance: { syncElapsedFromExternal(s: number): void; elapsedTime: { value: number } };
  RecordingService: { currentRecordId: { value: number | undefined }; currentMeetingKey: { value?: string } };
  journal: { getByMeetingKey(k: string): Record<string, unknown> | undefined };
};
const live = <T>(fn: (l: Live) => T) =>
  page.evaluate(`(${fn.toString()})(globalThis.__pelaroLive)`) as Promise<T>;

async function createAndRecord(title: string): Promise<{ id: number; key: string }> {
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  await page.click('[data-test="start-record"]');
  await waitRecording();
  const id = await live((l) => l.RecordingService.currentRecordId.value!);
  const key = await live((l) => l.RecordingService.currentMeetingKey.value!);
  return { id, key };
}

const requestsTo = async (re: RegExp, method = 'POST'): Promise<ReceivedRequest[]> =>
  (await app.service!.requests()).filter((r) => r.method === method && re.test(r.path));

const content = async (id: number) =>
  (await app.service!.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!.data;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'offline-limit-'));
  const wav = makeMeetingWav(work);
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  const browser = await app.browser();
  for (const c of browser.contexts()) await c.addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true;');
  page = await app.page();
  page.on('console', (m) => {
    if (/offline-sync|RecordingSession|recovery/.test(m.text())) console.log('[page]', m.text());
  });
  await page.waitForSelector('#app > *');
  await signIn(app, page, { phone: '13700000021', username: '离线' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('a recording that loses the service', () => {
  it('goes on offline; after a stretch over 60 s its end is followed by a sync of the whole meeting', async () => {
    const { id, key } = await createAndRecord('断网会议');
    await page.waitForFunction(() =>
      /0:00:0[3-9]/.test(document.querySelector('[data-test="elapsed"]')?.textContent ?? ''),
    );
    // the page's record for a crash is there from the start
    expect(
      await live((l) => l.journal.getByMeetingKey(l.RecordingService.currentMeetingKey.value!)),
    ).toMatchObject({
      id,
      isServerId: true,
      duration: 0,
    });

    // nobody touches the window: the recording's own failed requests must tell the app
    await app.service!.call('POST', '/__test__/unreachable', { body: { unreachable: true } });
    await page.waitForSelector('[data-test="offline-notice"]', { timeout: 20_000 });
    await shot('offline-notice');
    const before = await elapsed();
    await page.evaluate(() =>
      (
        globalThis as unknown as { __pelaroClock: { advanceMonotonic(ms: number): void } }
      ).__pelaroClock.advanceMonotonic(61_000),
    );
    await new Promise((r) => setTimeout(r, 3000));
    await app.service!.call('POST', '/__test__/unreachable', { body: { unreachable: false } });
    await page.waitForSelector('[data-test="offline-notice"]', { state: 'detached', timeout: 20_000 });
    // the recording went on all along
    expect(await elapsed()).toBeGreaterThan(before);
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('yes');
    expect(
      await live((l) => l.journal.getByMeetingKey(l.RecordingService.currentMeetingKey.value!)),
    ).toMatchObject({
      shouldUploadAudio: true,
    });

    await new Promise((r) => setTimeout(r, 4000));
    await page.getByAltText('停止录音').click();
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    const recorded = await elapsed();
    await page.click('[data-test="end-confirm"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
      timeout: 30_000,
    });

    // the sync: the whole audio uploaded with a one-time token, then the meeting completed by its id
    expect((await firstSyncHandled(app, id))?.handled?.httpStatus).toBe(200);
    const syncs = await requestsTo(new RegExp(`/api/normal/meeting/${id}/sync$`));
    expect(syncs).toHaveLength(1);
    expect(await requestsTo(/^\/api\/normal\/meeting\/sync$/)).toHaveLength(0);
    expect(await requestsTo(/^\/oss\/upload$/)).toHaveLength(1);
    const body = syncs[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ id, meetingId: id, meetingKey: key, hasAudio: true, status: 'END' });
    const held = await content(id);
    const ended = (await requestsTo(new RegExp(`/api/normal/meeting/${id}/end$`)))[0].body as {
      speechContents: unknown[];
    };
    expect(held.speechContents).toEqual(ended.speechContents);
    expect((held.speechContents as unknown[]).length).toBeGreaterThan(0);
    // the service's audio is the local file, whole: it decodes to the recorded length
    const res = await fetch(`${app.service!.url}${held.audioPath as string}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/webm');
    const file = join(work, 'synced.webm');
    writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
    expect(probeStreams(file)).toEqual(['audio']);
    expect(Math.abs(decodeStrict(file) - recorded)).toBeLessThanOrEqual(2);
    // the record left the journal once the service accepted the sync
    expect(await page.evaluate((k) => JSON.stringify(localStorage).includes(k), key)).toBe(false);
  }, 240_000);
});

describe('the 8-hour limit', () => {
  it('counts down the last 10 minutes, then saves and ends at once and shows the limit dialog', async () => {
    const { id } = await createAndRecord('八小时会议');
    await live((l) => l.instance.syncElapsedFromExternal(28800 - 605));
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-test="countdown-notice"]').count()).toBe(0);
    await page.waitForSelector('[data-test="countdown-notice"]', { timeout: 15_000 });
    const text = await page.textContent('[data-test="countdown-notice"]');
    expect(text).toMatch(/会议剩余时长已不足10分钟,将于(10:00|09:5\d)结束/);
    await shot('countdown-notice');

    await live((l) => l.instance.syncElapsedFromExternal(28800 - 3));
    await page.waitForSelector('[data-test="time-limit-dialog"]', { state: 'visible', timeout: 20_000 });
    await expect(page.locator('[data-test="end-dialog"]').isVisible()).resolves.toBe(false);
    expect(await page.locator('[data-test="countdown-notice"]').count()).toBe(0);
    // saved and ended at once, without waiting for the button
    for (
      let i = 0;
      i < 100 && (await requestsTo(new RegExp(`/api/normal/meeting/${id}/end$`))).length === 0;
      i++
    )
      await new Promise((r) => setTimeout(r, 200));
    const end = (await requestsTo(new RegExp(`/api/normal/meeting/${id}/end$`)))[0];
    expect((end.body as { duration: number }).duration).toBe(28799);
    const statuses = (await requestsTo(/\/api\/normal\/recording\/update$/, 'PUT'))
      .filter((r) => r.query.meetingId === String(id))
      .map((r) => r.query.recordingStatus);
    expect(statuses.slice(-2)).toEqual(['END', 'TRANSFER']);
    await shot('time-limit-dialog');
    expect(await page.evaluate(() => window.location.hash)).not.toMatch(/meetingEditor/);
    await page.click('[data-test="time-limit-confirm"]');
    await page.waitForFunction((m) => window.location.hash.includes(`meetingId=${m}`), id, {
      timeout: 20_000,
    });
  }, 240_000);
});
