// The recorder with its real wiring in Chromium: the fake microphone plays the meeting fixture, the live
// upload goes to the local meeting service's broker, and what the broker kept must be one playable WebM.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testControlRoutes as t, type LoginVo } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startTestService, type TestService } from '../service/testing';
import { distDir } from './harness';
import { decodeStrict, mkvinfoStrict, probeDuration, probePackets, probeStreams } from './speech/media-check';
import { serveStatic } from './speech/static-server';

const rendererDir = join(distDir, 'renderer');
/**
 * Set once in beforeAll and shared by the tests below. A set-up that throws partway leaves the
 * later ones undefined whatever their types say, which is why afterAll checks before it closes
 * them.
 */
let work: string;
let server: Awaited<ReturnType<typeof serveStatic>>;
let svc: TestService;
let browser: Browser;
let user: LoginVo;

/** Screens are not part of this page: their modules load as empty components, worker files as no address. */
const stubScreens: Plugin = {
  name: 'stub-screens',
  setup(b) {
    // The path is handed back as written, not looked up on disk. The namespace is what sends it to
    // the matching onLoad below; without it esbuild would try to read a file of that name.
    b.onResolve({ filter: /\.(vue|css)$/ }, (args) => ({ path: args.path, namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export default {};', loader: 'js' }));
    // worker modules the app's build makes files of (the iFlytek path's): this page starts none
    b.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, namespace: 'worker-url' }));
    b.onLoad({ filter: /.*/, namespace: 'worker-url' }, () => ({
      contents: 'export default "";',
      loader: 'js',
    }));
  },
};

// The order matters: the fixture must exist before the browser gets its path as a launch flag, and
// the static server must be up before the service, which is told the page's origin as an allowed
// one.
beforeAll(async () => {
  if (!existsSync(join(rendererDir, 'workers/asr-worker.js'))) {
    throw new Error(`build the app first (npm run build): ${rendererDir} has no recognition worker`);
  }
  work = mkdtempSync(join(tmpdir(), 'recorder-upload-'));
  const wav = makeMeetingWav(work);
  // With write off the bundle stays in memory and is served from outputFiles below. The define is
  // needed because an iife bundle has no import.meta: reading a setting from import.meta.env would
  // throw on undefined, while on an empty object it just gives undefined.
  const page = await build({
    entryPoints: [join(__dirname, '../renderer/recorder/testing/uploadPage.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    alias: { '@': join(__dirname, '../renderer'), '@shared': join(__dirname, '../shared') },
    define: { 'import.meta.env': '{}' },
    plugins: [stubScreens],
    logLevel: 'error',
  });
  server = await serveStatic([rendererDir], {
    '/': {
      type: 'text/html; charset=utf-8',
      body: '<!doctype html><title>recorder</title><script src="/recorder.js"></script>',
    },
    '/recorder.js': { type: 'text/javascript', body: page.outputFiles[0].contents },
  });
  svc = await startTestService({ allowedOrigins: [server.url.replace(/\/$/, '')] });
  user = await svc.login({ phone: '13900000001', username: '录音测试' });
  // The fake-ui flag accepts the microphone prompt that nobody could answer in a headless run, and
  // the two flags after it put the WAV file in the microphone's place.
  browser = await chromium.launch({
    executablePath: process.env.PELARO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
}, 90_000);

afterAll(async () => {
  // The browser goes first, so that no page still holds a connection to the server or the service
  // while they close. The folder goes last because the browser's fake microphone reads from it.
  await browser?.close();
  await server?.close();
  await svc?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Gives a signed-in page in a context of its own, so local storage and the offline switch of one
 * test don't reach another. The caller closes the context; the service and the user behind it are
 * shared by all the tests.
 */
async function openPage(): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e));
  // An init script runs before the page's own scripts, so the settings and the token are in place
  // when the recorder bundle loads; it has to be added before goto. The function runs in the
  // browser and can't see this file's variables, hence the values passed as an argument.
  await page.addInitScript(
    ({ url, token }) => {
      (globalThis as any).__PELARO_SETTINGS__ = { serviceUrl: url, websocketUrl: url.replace(/^http/, 'ws') };
      localStorage.setItem('access_token', token);
    },
    { url: svc.url, token: user.token.access_token },
  );
  await page.goto(server.url);
  await page.waitForFunction(() => !!(window as any).recorder);
  await page.evaluate((u) => (window as any).recorder.signIn(u), { id: user.id, username: user.username });
  return page;
}

/**
 * A fresh meeting for each call, so the topic and the token requests looked up by its id belong to
 * one test alone, although the service keeps those of earlier tests too.
 */
const newMeeting = () => svc.deps.meetings.create({ userId: user.id, title: '上传测试' }).id;

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const r = await svc.call<T>(method, path, { body });
  if (r.status !== 200) throw new Error(`${path}: ${r.text}`);
  return r.json!.data;
}

/**
 * The hyphen after the id keeps meeting 1 from matching a topic of meeting 12. Undefined means
 * that no such topic exists, which the tests without upload take as proof that nothing was
 * published.
 */
const topicOf = async (meetingId: number) => {
  const state = await control<{ topics: { name: string }[] }>('GET', t.mqState.path);
  return state.topics.find((x) => x.name.startsWith(`meeting-${meetingId}-`))?.name;
};

/**
 * Counts requests made, not tokens given: one the service refused counts as well.
 */
const tokenRequests = async (meetingId: number) =>
  (await svc.requests()).filter((r) => r.path === `/api/normal/meeting/${meetingId}/create-mq-token`).length;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('recorder with live upload', () => {
  it('publishes 1-second frames that join into one WebM which ffprobe reads and Chromium decodes', async () => {
    const page = await openPage();
    const id = newMeeting();
    await page.evaluate((m) => (window as any).recorder.start(m), id);
    expect(await page.evaluate(() => (window as any).recorder.state())).toBe('recording');
    expect(await page.evaluate(() => (window as any).recorder.uploadReady())).toBe(true);
    await sleep(4500);
    // The duration is read in the same call as the stop and just before it, so no round trip
    // between test and page adds to the time the file is measured against.
    const recordedMs = await page.evaluate(async () => {
      const r = (window as any).recorder;
      const ms = r.durationMs();
      await r.stop();
      return ms;
    });
    // The chunk handed over at the stop still has to travel to the broker before its topic is
    // read.
    await sleep(600);

    const topic = await topicOf(id);
    expect(topic).toBeDefined();
    const got = await control<{ frames: number[]; times: number[]; bytes: string }>(
      'GET',
      t.mqTopic.path.replace('{name}', encodeURIComponent(topic!)),
    );
    expect(got.frames.length).toBeGreaterThanOrEqual(3);
    // one frame a second: the mean spacing is tight, a single gap may stretch on a busy machine
    const n = got.times.length;
    // The gaps add up to the last time minus the first, so n frames give n - 1 gaps: five frames
    // from 0 to 4000 ms have a mean of 1000.
    const mean = (got.times[n - 1] - got.times[0]) / (n - 1);
    expect(mean).toBeGreaterThan(800);
    expect(mean).toBeLessThan(1250);
    for (let i = 1; i < n; i++) expect(got.times[i] - got.times[i - 1]).toBeLessThan(2500);
    const bytes = Buffer.from(got.bytes, 'base64');
    // The header ID that opens a WebM file. Only the first chunk of a recorder run carries the
    // header, so this also shows that the stream was kept from its beginning.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // the broker got every chunk the screen got, the last one (handed over at the stop) included
    const seen = await page.evaluate(() => (window as any).seen);
    // Compared entry by entry, so a missing, doubled or swapped frame fails as well.
    expect(got.frames).toEqual(seen.chunks);

    const file = join(work, 'uploaded.webm');
    writeFileSync(file, bytes);
    expect(probeStreams(file)).toEqual(['audio']);
    probePackets(file);
    mkvinfoStrict(file);
    const seconds = recordedMs / 1000;
    // Five per cent either way: for 4.5 s recorded, the decoded length must lie between 4.275 and
    // 4.725 s.
    expect(decodeStrict(file)).toBeGreaterThan(seconds * 0.95);
    expect(decodeStrict(file)).toBeLessThan(seconds * 1.05);

    // The bytes cross into the page as base64 because evaluate passes plain values. atob gives one
    // character per byte, and charCodeAt turns each back into its number.
    const decoded = await page.evaluate(async (b64) => {
      const raw = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const ctx = new AudioContext();
      const audio = await ctx.decodeAudioData(raw.buffer);
      return audio.duration;
    }, got.bytes);
    expect(decoded).toBeGreaterThan(seconds * 0.95);
    expect(decoded).toBeLessThan(seconds * 1.05);

    // the presence heartbeat ran for the recording and ended with it
    const hb = await control<{ open: number; events: { kind: string; userId: number; deviceId?: string }[] }>(
      'GET',
      t.heartbeatEvents.path,
    );
    expect(hb.events.some((e) => e.kind === 'connect' && e.userId === user.id && !!e.deviceId)).toBe(true);
    expect(hb.open).toBe(0);
    await page.context().close();
  }, 90_000);

  it('connects the presence heartbeat of a recording started offline once the network is back', async () => {
    const page = await openPage();
    const connects = async () =>
      (
        await control<{ events: { kind: string; userId: number }[] }>('GET', t.heartbeatEvents.path)
      ).events.filter((e) => e.kind === 'connect' && e.userId === user.id).length;
    // a first recording loads the recogniser while the network is there
    await page.evaluate(() => (window as any).recorder.start(0));
    await page.evaluate(() => (window as any).recorder.stop());
    // The events add up over all the tests and the first recording may have connected too, so the
    // count is taken here and only the difference is judged.
    const before = await connects();

    // This cuts off the page's context alone. The control calls come from the test process, so
    // connects still gets its answer while the page is offline.
    await page.context().setOffline(true);
    await page.evaluate((m) => (window as any).recorder.start(m), newMeeting());
    expect(await page.evaluate(() => (window as any).recorder.state())).toBe('recording');
    await sleep(1500);
    expect(await page.evaluate(() => (window as any).recorder.heartbeatRunning())).toBe(false);
    expect(await connects()).toBe(before);

    await page.context().setOffline(false);
    // Exactly one more: a reconnect that opened two connections at once would not settle on this
    // number.
    await expect.poll(connects, { timeout: 10_000, interval: 200 }).toBe(before + 1);
    expect(await page.evaluate(() => (window as any).recorder.heartbeatRunning())).toBe(true);
    await page.evaluate(() => (window as any).recorder.stop());
    await page.context().close();
  }, 90_000);

  it('requests no token with upload off or for meeting id 0, and records all the same', async () => {
    const page = await openPage();
    const id = newMeeting();
    await page.evaluate(() => (window as any).recorder.setUpload(false));
    await page.evaluate((m) => (window as any).recorder.start(m), id);
    await sleep(1500);
    await page.evaluate(() => (window as any).recorder.stop());
    // Upload is on again for the second recording, so the meeting id 0 is the only thing left that
    // can hold back a token request. Each of the two conditions is tried by itself.
    await page.evaluate(() => (window as any).recorder.setUpload(true));
    await page.evaluate(() => (window as any).recorder.start(0));
    await sleep(1500);
    await page.evaluate(() => (window as any).recorder.stop());
    await sleep(300);
    expect(await tokenRequests(id)).toBe(0);
    expect(await tokenRequests(0)).toBe(0);
    expect(await topicOf(id)).toBeUndefined();
    const seen = await page.evaluate(() => (window as any).seen);
    expect(seen.chunks.length).toBeGreaterThanOrEqual(2);
    await page.context().close();
  }, 90_000);

  it('records without upload when the service refuses the token', async () => {
    const page = await openPage();
    const id = newMeeting();
    // The fault is good for one request. A recorder that asked again would get its token and a
    // topic, so the count of 1 and the missing topic below also show that it did not retry.
    await svc.fault({
      path: '/api/normal/meeting/{meetingId}/create-mq-token',
      envelopeStatus: 500,
      msg: '服务繁忙',
      times: 1,
    });
    await page.evaluate((m) => (window as any).recorder.start(m), id);
    expect(await page.evaluate(() => (window as any).recorder.state())).toBe('recording');
    expect(await page.evaluate(() => (window as any).recorder.uploadReady())).toBe(false);
    await sleep(1500);
    await page.evaluate(() => (window as any).recorder.stop());
    expect(await tokenRequests(id)).toBe(1);
    expect(await topicOf(id)).toBeUndefined();
    expect((await page.evaluate(() => (window as any).seen)).chunks.length).toBeGreaterThanOrEqual(1);
    await page.context().close();
  }, 90_000);

  it("a paused and resumed recording becomes the meeting's audio on one timeline, served at its address", async () => {
    const page = await openPage();
    const id = newMeeting();
    await page.evaluate((m) => (window as any).recorder.start(m), id);
    await sleep(2500);
    await page.evaluate(() => (window as any).recorder.pause());
    await sleep(1500);
    await page.evaluate(() => (window as any).recorder.resume());
    await sleep(2500);
    await page.evaluate(() => (window as any).recorder.stop());
    // the upload ends with the recorder's disconnect; the meeting's answer waits for its audio
    let meeting = { fullAudioUrl: '' };
    // Asks up to 50 times, 200 ms apart, so for about ten seconds, and stops at the first address.
    // If none comes, the match below fails on the last answer.
    for (let i = 0; i < 50 && !meeting.fullAudioUrl; i++) {
      await sleep(200);
      meeting = await control<{ fullAudioUrl: string }>(
        'GET',
        t.meeting.path.replace('{meetingId}', String(id)),
      );
    }
    expect(meeting.fullAudioUrl).toMatch(/\/objects\/[A-Za-z0-9_-]{32}$/);

    // the broker's stream starts again at 0 after the resume (a new recorder run); the served audio doesn't
    const res = await fetch(meeting.fullAudioUrl);
    expect(res.status).toBe(200);
    const file = join(work, 'meeting-audio.webm');
    writeFileSync(file, Buffer.from(await res.arrayBuffer()));
    const duration = probeDuration(file);
    const pts = probePackets(file).map((p) => p.pts);
    // The index is compared along with the result, so a failure names the packet that broke the
    // order. Two packets with the same time fail too.
    for (let i = 1; i < pts.length; i++) expect([i, pts[i] > pts[i - 1]]).toEqual([i, true]);
    // about five seconds were recorded, less the chunk the stop may lose
    expect(duration).toBeGreaterThan(3.5);
    // Two stretches of 2.5 s were recorded with 1.5 s of pause between them. A pause counted as
    // audio would give about 6.5 s and break this limit.
    expect(duration).toBeLessThan(6);
    expect(pts.at(-1)!).toBeLessThan(duration);
    // Decodes the whole file and throws the sound away. At this log level ffmpeg prints errors
    // only, so any text at all means a damaged stream.
    const decode = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-'], { encoding: 'utf8' });
    expect(decode.stderr).toBe('');
    const info = spawnSync('mkvinfo', [file], { encoding: 'utf8' });
    expect(info.status, info.stdout).toBe(0);
    expect(info.stdout).not.toMatch(/error|warning/i);
    // Both ends of a byte range are included, so 0-3 asks for four bytes. Comparing the whole body
    // shows that just those came back, not the full file under a partial status.
    const ranged = await fetch(meeting.fullAudioUrl, { headers: { Range: 'bytes=0-3' } });
    expect(ranged.status).toBe(206);
    expect([...new Uint8Array(await ranged.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    await page.context().close();
  }, 90_000);

  it('keeps recording when the broker stops mid-recording', async () => {
    const page = await openPage();
    const id = newMeeting();
    await page.evaluate((m) => (window as any).recorder.start(m), id);
    await sleep(2200);
    await control('POST', t.mqBroker.path, { running: false });
    // Counted after the broker has stopped, so the growth checked below comes from chunks made
    // without it.
    const before = (await page.evaluate(() => (window as any).seen)).chunks.length;
    await sleep(2500);
    expect(await page.evaluate(() => (window as any).recorder.state())).toBe('recording');
    const after = (await page.evaluate(() => (window as any).seen)).chunks.length;
    expect(after).toBeGreaterThan(before);
    // A resume begins a new recorder run, here with no broker to publish to; the recording must
    // come back all the same.
    await page.evaluate(() => (window as any).recorder.pause());
    await page.evaluate(() => (window as any).recorder.resume());
    expect(await page.evaluate(() => (window as any).recorder.state())).toBe('recording');
    await page.evaluate(() => (window as any).recorder.stop());
    // The broker is shared through the service, so it is started again before its topic is read.
    await control('POST', t.mqBroker.path, { running: true });
    const topic = await topicOf(id);
    const got = await control<{ frames: number[] }>('GET', t.mqTopic.path.replace('{name}', topic!));
    // what was recorded before the stop arrived; nothing after it
    expect(got.frames.length).toBeGreaterThanOrEqual(1);
    // The count in after was taken some 2.5 s into the outage. With about two chunks sent before
    // the stop and about four made by then, frames that had still got through would close the gap.
    expect(got.frames.length).toBeLessThan(after);
    const errors = (await page.evaluate(() => (window as any).seen)).errors;
    expect(errors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
