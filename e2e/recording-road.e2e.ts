// The main road in the real app: sign in, create a meeting, record it live with the fake microphone playing
// the meeting fixture, pause and resume, stop and confirm, and land in the editor. Then from outside: the
// meeting's audio.webm (ffprobe, mkvinfo, decoded length, playback in Chromium), transcript.txt against
// what the service received, and the service's request log. The same offline, and with the page unmounted
// in the middle of a recording.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginVo, ReceivedRequest } from '../shared/serviceContract';
import { makeMeetingWav, readWav } from '../scripts/vad-asr/fixtures';
import { floatingOpen, setWindowState, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { elapsedOf, repairedAudio, transcriptOf, waitElapsed as waitElapsedOf } from './recording';
import { decodeStrict, probeStreams } from './speech/media-check';
import { switchAwayAndBack } from './window-focus';
import { goHome, openCreate } from './navigate';

const SHOTS = process.env.PELARO_SHOTS_DIR;
/**
 * Set once in `beforeAll` and shared by the tests below, which run in order on one app, one user
 * and one page. The offline test stops the service for good, so it has to stay last.
 */
let work: string;
let app: AppHandle;
let page: Page;
let user: LoginVo;
/**
 * Length of the meeting fixture in seconds; the tests wait by it and count the expected sentences
 * with it.
 */
let loopSeconds: number;

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
const hash = () => page.evaluate(() => window.location.hash);
/**
 * The user id is known only after sign-in, so the path is worked out at each call.
 */
const dataDir = () => join(app.userDataDir, 'data', `user_${user.id}`);
const elapsed = () => elapsedOf(page);
const waitRecording = () =>
  page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', { timeout: 150_000 });
const waitElapsed = (seconds: number) => waitElapsedOf(page, seconds);

/**
 * Meeting titles differ from test to test, because the journal lookups below find a meeting by its
 * title. The route stays under `#/home` while the recording page shows.
 */
async function createAndRecord(title: string): Promise<void> {
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  await page.click('[data-test="start-record"]');
  await waitRecording();
  expect(await hash()).toMatch(/^#\/home/);
}

/**
 * Answers the seconds on the clock, read while the end dialog is open: confirming leads to the
 * editor, where the recording page's clock can no longer be read.
 */
async function stopAndConfirm(): Promise<number> {
  await page.getByAltText('停止录音').click();
  await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
  const recorded = await elapsed();
  await shot('03-end-dialog');
  // a click beside the dialog or Escape leaves it open: only its buttons end the meeting or go on
  await page.mouse.click(40, 450);
  await page.keyboard.press('Escape');
  // Gives a dialog that wrongly reacted to the click or the key time to close before it is looked
  // at.
  await page.waitForTimeout(500);
  expect(await page.locator('[data-test="end-dialog"]').isVisible()).toBe(true);
  await page.click('[data-test="end-confirm"]');
  await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
    timeout: 30_000,
  });
  return recorded;
}

/** Checks the audio strictly and against the recorded time; plays it to the end in the app's Chromium. */
async function checkAudio(file: string, rel: string, recordedSeconds: number): Promise<void> {
  // `file` is the absolute path for the tools outside the app, `rel` the same file relative to the
  // data folder, as the page asks the host for it. Exactly one audio stream is allowed, nothing
  // beside it.
  expect(probeStreams(file)).toEqual(['audio']);
  const decoded = decodeStrict(file);
  // The slack is 2 s up to 50 s of recording and grows by 2 % beyond: 30 s gives max(1, 0.6) + 1 =
  // 2 s, 100 s gives max(1, 2) + 1 = 3 s.
  expect(Math.abs(decoded - recordedSeconds)).toBeLessThanOrEqual(Math.max(1, 0.02 * recordedSeconds) + 1);
  // The function runs inside the page and sees none of the test's variables, so the path goes in
  // as an argument.
  const played = await page.evaluate(async (path) => {
    const api = (globalThis as unknown as { hostApi: { getLocalFileUrl(p: string): Promise<string | null> } })
      .hostApi;
    const url = await api.getLocalFileUrl(path);
    if (!url) return { error: 'no url' };
    const audio = new Audio(url);
    // Chromium lets muted audio start without a user gesture. At 16 times the speed, the 60 s
    // limit below is enough for about 16 minutes of sound.
    audio.muted = true;
    audio.playbackRate = 16;
    return await new Promise<{ ended?: boolean; at?: number; duration?: number; error?: string }>(
      (resolve) => {
        audio.onended = () => resolve({ ended: true, at: audio.currentTime, duration: audio.duration });
        audio.onerror = () => resolve({ error: String(audio.error?.message ?? audio.error?.code) });
        void audio.play().catch((e) => resolve({ error: String(e) }));
        // The first `resolve` settles the promise and later ones do nothing, so this timer counts
        // only when neither the end nor an error came. Its message tells how far playback got.
        setTimeout(() => resolve({ error: `stuck at ${audio.currentTime}` }), 60_000);
      },
    );
  }, rel);
  expect(played.error).toBeUndefined();
  expect(played.ended).toBe(true);
  // Ending is not enough: the position at the end must match the decoded length, or a file whose
  // playback breaks off early would pass.
  expect(Math.abs((played.at ?? 0) - decoded)).toBeLessThan(1.5);
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'recording-road-'));
  const wav = makeMeetingWav(work);
  const { samples, sampleRate } = readWav(wav);
  // Samples divided by samples per second: 320000 samples at 16000 Hz would be 20 s.
  loopSeconds = samples.length / sampleRate;
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  page = await app.page();
  await page.waitForSelector('#app > *');
  user = await signIn(app, page, { phone: '13700000017', username: '路测' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
}, 120_000);

afterAll(async () => {
  // The setup may have failed halfway, so both the app and the folder can be unset here. The app
  // stops first, since its fake microphone plays the WAV file in that folder.
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the recording road', () => {
  it('online: create, record, pause, resume, end; files and service agree', async () => {
    // Empties the service's log, so that the exact list of statuses and the order of requests
    // checked below concern this meeting alone.
    await app.service!.clearRequests();
    // The counter lives on `window` and survives the way to the editor, because only the hash
    // changes and the page is not reloaded. It must be in place before the meeting ends.
    await page.evaluate(() => {
      const w = window as unknown as { __refreshes: number };
      w.__refreshes = 0;
      window.addEventListener('meetingListRefresh', () => w.__refreshes++);
    });
    await openCreate(page);
    await shot('01-create-meeting');
    await page.fill('[data-test="title-input"]', '路测会议');
    await page.click('[data-test="start-record"]');
    await waitRecording();
    // on the desktop the host's native recogniser does the work, not the page worker
    expect(app.output()).toMatch(/\[HostAsr\] native recogniser ready for window \S+ \(\d+ threads\)/);
    expect(app.output()).not.toMatch(/native recogniser unavailable/);

    // The highest id is the meeting just created. The row is read straight from the service's
    // database, which the test holds in its own process.
    const meeting = app
      .service!.deps.db.prepare(
        'SELECT id, meeting_key AS key FROM meetings WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(user.id) as { id: number; key: string };
    const folder = join(dataDir(), meeting.key);

    // the transcript grows on disk while the recording runs
    await page.waitForFunction(() => true);
    // Looks up to 200 times, 300 ms apart, so about 60 s. The file's existence is tested first
    // because `transcriptOf` throws when it is missing.
    for (
      let i = 0;
      i < 200 && !(existsSync(join(folder, 'transcript.txt')) && transcriptOf(folder).length >= 2);
      i++
    )
      await new Promise((r) => setTimeout(r, 300));
    const growing = transcriptOf(folder);
    expect(growing.length).toBeGreaterThanOrEqual(2);
    expect(growing.every((s) => typeof s.text === 'string' && typeof s.start === 'number')).toBe(true);
    await shot('02-recording');
    await page.getByAltText('文本模式').click();
    await page.waitForTimeout(500);
    await shot('02b-recording-transcript');
    await page.click('[data-test="user-chip"]');
    await page.waitForSelector('[data-test="user-info-content"]');
    await shot('04-info-panel');
    await page.click('[data-test="user-info-layer"]');

    await page.getByAltText('暂停录音').click();
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await page.waitForTimeout(1500);
    await page.getByAltText('开始录音').click();
    await waitRecording();
    // Counts the recorded time only, so the pause does not shorten it: a fixture of 20.3 s gives
    // 21 + 4 = 25 s on the clock, more than one full pass.
    await waitElapsed(Math.ceil(loopSeconds) + 4);
    const recorded = await stopAndConfirm();
    expect(await hash()).toBe(`#/meetingEditor?meetingId=${meeting.id}`);
    expect(await page.evaluate(() => (window as unknown as { __refreshes: number }).__refreshes)).toBe(1);

    const log = await app.service!.requests();
    const statuses = log
      .filter((r) => r.path === '/api/normal/recording/update')
      .map((r) => r.query.recordingStatus);
    // The whole list is compared, so a status repeated, missing or out of order fails. The first
    // PAUSE and CONTINUE come from the buttons; the second PAUSE belongs to the stop, which holds
    // the recording while the dialog is open.
    expect(statuses).toEqual(['START', 'PAUSE', 'CONTINUE', 'PAUSE', 'END', 'TRANSFER']);
    const idx = (pred: (r: ReceivedRequest) => boolean) => log.findIndex(pred);
    const start = idx((r) => r.query.recordingStatus === 'START');
    expect(idx((r) => r.method === 'POST' && r.path === '/api/normal/meeting')).toBeLessThan(start);
    // `findIndex` gives the first match, so this also says that the meeting was not fetched before
    // START was reported.
    expect(idx((r) => r.method === 'GET' && r.path === `/api/normal/meeting/${meeting.id}`)).toBeGreaterThan(
      start,
    );
    // A request that never came has index -1; zero or more means it was made, at whatever point.
    expect(idx((r) => r.path === `/api/normal/meeting/${meeting.id}/create-mq-token`)).toBeGreaterThanOrEqual(
      0,
    );
    const end = log.find((r) => r.method === 'POST' && r.path === `/api/normal/meeting/${meeting.id}/end`)!;
    // `end` is an object out of this same log, so comparing by identity finds its exact place: the
    // service hears TRANSFER before the meeting's end.
    expect(idx((r) => r === end)).toBeGreaterThan(idx((r) => r.query.recordingStatus === 'TRANSFER'));
    const heartbeat = (
      await app.service!.call<{ events: Array<{ kind: string }> }>('GET', '/__test__/heartbeat')
    ).json!.data;
    expect(heartbeat.events.some((e) => e.kind === 'connect')).toBe(true);

    const body = end.body as { speechContents: unknown[]; duration: number };
    expect(Math.abs(body.duration - recorded)).toBeLessThanOrEqual(1);
    // Waits for the repair to write the duration and the cues; before that the file is not ready
    // for the strict checks.
    const file = await repairedAudio(folder);
    expect(transcriptOf(folder)).toEqual(body.speechContents);
    // 识别中 ("being recognised") is the text of a sentence still in work; none may be left in what
    // the service is given.
    expect(JSON.stringify(body.speechContents)).not.toContain('识别中');
    // Sentences seen on disk during the recording must not have been lost by its end.
    expect(body.speechContents.length).toBeGreaterThanOrEqual(growing.length);
    await checkAudio(file, `user_${user.id}/${meeting.key}/audio.webm`, body.duration);
    // the end made the live upload the meeting's audio at the service
    const stored = (await app.service!.call<{ audioSize: number }>('GET', `/__test__/meetings/${meeting.id}`))
      .json!.data;
    expect(stored.audioSize).toBeGreaterThan(0);
  }, 300_000);

  it('resume and stop clicked at once: the end dialog finds the recording paused, the end holds its length', async () => {
    await app.service!.clearRequests();
    await createAndRecord('快停会议');
    const meeting = app
      .service!.deps.db.prepare(
        'SELECT id, meeting_key AS key FROM meetings WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      )
      .get(user.id) as { id: number; key: string };
    await waitElapsed(3);
    await page.getByAltText('暂停录音').click();
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await page.waitForTimeout(1000);
    // two quick clicks: the second lands while the microphone reopens
    const centre = async (alt: string) => {
      const b = (await page.getByAltText(alt).boundingBox())!;
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    // Both places are taken before the first click, since the resume button changes as soon as the
    // recording runs. Plain mouse clicks follow because a locator's click would first wait for its
    // button to be ready and let the reopening finish.
    const [resume, stop] = [await centre('开始录音'), await centre('停止录音')];
    await page.mouse.click(...resume);
    await page.mouse.click(...stop);
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    await page.waitForTimeout(1000);
    // Read after a second in which the resume could still take effect. If it had won over the
    // stop, the clock would be about 3 s further at the next reading.
    const shown = await elapsed();
    await page.waitForTimeout(3000);
    expect(await elapsed()).toBe(shown);
    expect((await app.state()).recordStatus).toBe('paused');
    await shot('03-end-dialog-after-resume');
    await page.click('[data-test="end-confirm"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
      timeout: 30_000,
    });
    const log = await app.service!.requests();
    const statuses = log
      .filter((r) => r.path === '/api/normal/recording/update')
      .map((r) => r.query.recordingStatus);
    // Only the last three are fixed: what was reported for the interrupted resume depends on how
    // the two clicks fell.
    expect(statuses.slice(-3)).toEqual(['PAUSE', 'END', 'TRANSFER']);
    const end = log.find((r) => r.path === `/api/normal/meeting/${meeting.id}/end`)!;
    const duration = (end.body as { duration: number }).duration;
    expect(Math.abs(duration - shown)).toBeLessThanOrEqual(1);
    const file = await repairedAudio(join(dataDir(), meeting.key));
    expect(Math.abs(decodeStrict(file) - duration)).toBeLessThanOrEqual(1.5);
  }, 300_000);

  it('the page unmounted mid-recording: the recording goes on and the files hold every second', async () => {
    await createAndRecord('卸载测试');
    const key = await page.evaluate(() => {
      // The storage key carries the user's id at its end, so it is found by its fixed part.
      const raw = Object.keys(localStorage).find((k) => k.includes('pelaro_offline_meetings'));
      const list = JSON.parse(localStorage.getItem(raw!) ?? '[]') as Array<{
        meetingKey: string;
        title: string;
      }>;
      return list.find((m) => m.title === '卸载测试')!.meetingKey;
    });
    await waitElapsed(4);
    // minimised: the layout hides the page
    await setWindowState(page, 'minimized');
    // The minimised layer is in the document but hidden; the default wait for a visible element
    // would run out.
    await page.waitForSelector('[data-test="recorder-layer"][data-view-state="minimized"]', {
      state: 'attached',
    });
    await page.waitForTimeout(2500);
    await setWindowState(page, 'normal');
    // the route left (the layout and its page go away) and entered again
    await page.evaluate(() => (window.location.hash = '#/recordMeeting'));
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', {
      state: 'attached',
    });
    await page.waitForTimeout(2500);
    await page.evaluate(() => (window.location.hash = '#/home'));
    await page.waitForSelector('[data-screen="index"]');
    // leaving the recording page floats the meeting; "全屏会议" there brings it back: the floating window
    // goes away and the main window is restored
    const desk = await app.page('floating');
    await desk.click('button[title="全屏会议"]');
    await expect.poll(() => floatingOpen(app), { timeout: 20_000 }).toBe(false);
    await setWindowState(page, 'minimized');
    await page.waitForTimeout(800);
    await setWindowState(page, 'normal');
    await page.waitForSelector('[data-test="recorder-layer"][data-view-state="normal"]');
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]');
    // the remounted page shows the running session: its time goes on
    const before = await elapsed();
    // The clock showed 4 s, then came fixed waits of 2.5, 2.5 and 0.8 s, so about 9.8 s have
    // passed at least. A clock started anew by the remount would show far less than 8.
    expect(before).toBeGreaterThanOrEqual(8);
    await waitElapsed(Math.ceil(loopSeconds) + 2);
    const recorded = await stopAndConfirm();
    const folder = join(dataDir(), key);
    const file = await repairedAudio(folder);
    await checkAudio(file, `user_${user.id}/${key}/audio.webm`, recorded);
    // every segment of the fixture that was spoken before the stop
    const sentences = transcriptOf(folder);
    // Only whole passes count, at four sentences each: 47 s of a 20 s fixture is 2 passes, so at
    // least 8 sentences. The unfinished third pass promises nothing.
    const fullLoops = Math.floor(recorded / loopSeconds);
    expect(sentences.length).toBeGreaterThanOrEqual(fullLoops * 4);
    // `start` is in milliseconds and the clock in whole seconds, so a second is added for the part
    // it cuts off: 47 s allows starts up to 48000.
    for (const s of sentences) expect(s.start as number).toBeLessThanOrEqual(recorded * 1000 + 1000);
  }, 300_000);

  it('dictates a title on the create screen and lets go of the recorder afterwards', async () => {
    await openCreate(page);
    // Cleared once the create screen is open, so the empty list expected at the end covers the
    // dictation alone.
    await app.service!.clearRequests();
    await page.click('[data-test="voice-title"]');
    await page.waitForSelector('[data-test="voice-overlay"]');
    await page.getByText('请告诉我您需要创建的会议主题…').waitFor();
    await shot('05-voice-input');
    // the overlay closes by itself: the title's 25 characters are reached, or 5 s after the last result
    await page.waitForSelector('[data-test="voice-overlay"]', { state: 'detached', timeout: 120_000 });
    const title = await page.inputValue('[data-test="title-input"]');
    expect(title.length).toBeGreaterThan(0);
    expect(title.length).toBeLessThanOrEqual(25);
    // Polled, because the recorder may be let go a little after the overlay has gone.
    await expect.poll(async () => (await app.state()).recordStatus, { timeout: 15_000 }).toBe('idle');
    // nothing was created or reported for the dictation
    const log = await app.service!.requests();
    expect(
      log.filter((r) => r.path.startsWith('/api/normal/recording') || r.path === '/api/normal/meeting'),
    ).toEqual([]);
    await goHome(page);
  }, 200_000);

  it('offline: a local meeting, saved locally, files on disk', async () => {
    await app.service!.stop();
    await switchAwayAndBack(page);
    // The meeting may be created only once the home screen shows itself offline, so that it starts
    // as a local one.
    await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 20_000 });
    await createAndRecord('离线会议');
    const key = await page.evaluate(() => {
      const raw = Object.keys(localStorage).find((k) => k.includes('pelaro_offline_meetings'));
      const list = JSON.parse(localStorage.getItem(raw!) ?? '[]') as Array<{
        meetingKey: string;
        title: string;
        id: number;
        createTime: number;
      }>;
      const m = list.find((x) => x.title === '离线会议')!;
      // An error thrown in the page rejects `evaluate` and so fails the test. A local meeting has
      // no id from the service; its creation time stands in for one.
      if (m.id !== m.createTime) throw new Error('local id is not its creation time');
      return m.meetingKey;
    });
    await waitElapsed(8);
    // The wait begins before the stop and is awaited after it: the message closes by itself and
    // could be gone by the time the editor is open. Its 30 s therefore include the steps through
    // the end dialog.
    const toast = page.waitForSelector('.el-message:has-text("已保存到本地，联网后自动同步")', {
      timeout: 30_000,
    });
    const recorded = await stopAndConfirm();
    await toast;
    // A meeting the service does not know is opened by its key and marked local, where the online
    // test found the service's id in the address.
    expect(await hash()).toBe(`#/meetingEditor?meetingKey=${key}&localOnly=1`);
    const folder = join(dataDir(), key);
    const file = await repairedAudio(folder);
    await checkAudio(file, `user_${user.id}/${key}/audio.webm`, recorded);
    expect(transcriptOf(folder).length).toBeGreaterThanOrEqual(1);
  }, 300_000);
});
