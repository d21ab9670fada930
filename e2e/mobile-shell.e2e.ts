// One recording "inside the mobile shell": the page build in Chromium without the host, the fake shell's
// plug-ins put on the page by an init script. In native mode the shell's recorder writes the meeting's audio
// and the page writes only the transcript; without the native file recording the page writes a WAV itself.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shellCalls, shellFiles, shellPage, shellWorld, type ShellWorld } from './mobile-shell';
import { toast } from './library-app';
import { openCreate } from './navigate';
import { startMeeting, stopAndConfirm, waitElapsed } from './recording';
import { decodeStrict, probeStreams } from './speech/media-check';

let w: ShellWorld;
beforeAll(async () => {
  w = await shellWorld();
}, 60_000);
afterAll(() => w?.close());

const results = [
  { afterFrames: 12, text: '大家好，我们开始开会。', start: 0.2, end: 1.1 },
  { afterFrames: 22, text: '好的', start: 1.6, end: 2.0 },
  { afterFrames: 32, text: '好的', start: 2.6, end: 3.0 },
];

const recorderScript = () => ({
  pcmFrames: w.pcmFrames,
  frameMs: 100,
  aacFrames: w.aacFrames,
  aacFrameMs: 64,
  results,
});

const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

async function endMeeting(page: Page): Promise<void> {
  await stopAndConfirm(page);
  await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
    timeout: 30_000,
  });
}

describe('a recording inside the mobile shell', () => {
  it('native mode: the shell records the audio, the page writes the transcript, ends the meeting and uploads the AAC frames', async () => {
    const { page, user } = await shellPage(w, { readyAfterMs: 300, recorder: recorderScript() });
    const { id, key } = await startMeeting(page, '移动端周会');
    await waitElapsed(page, 4);

    // back to the home screen: the ongoing meeting is there, and a tap brings the recording page back
    await page.click('[data-screen="new_record_meeting"] [data-action="back"]');
    await page.waitForSelector('[data-test="ongoing-entry"]', { state: 'visible' });
    expect(await page.isVisible('[data-screen="new_record_meeting"] .page')).toBe(false);
    if (process.env.PELARO_E2E_SHOTS)
      await page.screenshot({ path: join(process.env.PELARO_E2E_SHOTS, 'shell-home-ongoing.png') });
    // the picture-in-picture window shows the recording meanwhile, fed with the animation's frames
    const pip = () => page.evaluate(() => ({ ...(globalThis as any).__pelaroFakeShell.pip }));
    await page.waitForFunction(() => (globalThis as any).__pelaroFakeShell.pip.visible === true);
    expect((await pip()).images).toBeGreaterThan(20);
    await page.click('[data-test="ongoing-entry"]');
    await page.waitForSelector('[data-screen="new_record_meeting"] .page', { state: 'visible' });
    await page.waitForFunction(() => (globalThis as any).__pelaroFakeShell.pip.visible === false);
    await waitElapsed(page, 5);
    await endMeeting(page);
    expect(await hashOf(page)).toBe(`#/meetingEditor?meetingId=${id}`);

    const folder = `user_${user.id}/${key}`;
    const files = await shellFiles(page);
    expect(Object.keys(files).sort()).toEqual([`${folder}/audio.m4a`, `${folder}/transcript.txt`]);
    // the page saved no chunk of its own: the native recording holds the audio
    expect(await shellCalls(page, 'Filesystem', 'appendFile')).toBe(0);
    expect(await shellCalls(page, 'PelaroRecorder', 'startFileRecording')).toBe(1);
    const audio = join(w.work, `native-${id}.aac`);
    writeFileSync(audio, Buffer.from(files[`${folder}/audio.m4a`]!, 'base64'));
    expect(decodeStrict(audio)).toBeGreaterThan(4);

    const transcript = JSON.parse(Buffer.from(files[`${folder}/transcript.txt`]!, 'base64').toString('utf8'));
    const texts = JSON.stringify(transcript);
    for (const r of results.slice(0, 1)) expect(texts).toContain(r.text);
    // the repeated "好的" at another time is a sentence of its own
    expect(texts.match(/好的/g)?.length).toBe(2);

    const log = await w.svc.requests();
    const end = log.find((r) => r.path === `/api/normal/meeting/${id}/end`);
    expect(end).toBeDefined();
    const sent = JSON.stringify((end!.body as { speechContents: unknown[] }).speechContents);
    expect(sent).toContain('大家好，我们开始开会。');
    expect(sent.match(/好的/g)?.length).toBe(2);
    const token = log.find((r) => r.path === `/api/normal/meeting/${id}/create-mq-token`);
    expect((token!.body as { fileExtension: string }).fileExtension).toBe('aac');

    // the upload: the native encoder's AAC frames, forwarded by the page, kept by the service as they came
    const held = (await w.svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!
      .data;
    const res = await fetch(`${w.svc.url}${held.audioPath as string}`);
    expect(res.headers.get('content-type')).toBe('audio/aac');
    const uploaded = join(w.work, `uploaded-${id}.aac`);
    writeFileSync(uploaded, new Uint8Array(await res.arrayBuffer()));
    expect(decodeStrict(uploaded)).toBeGreaterThan(3);
  }, 90_000);

  it('fallback mode: without the native file recording the page writes a WAV that ffprobe reads strictly and Chromium plays', async () => {
    const { page, user } = await shellPage(w, {
      readyAfterMs: 300,
      missingOps: ['PelaroRecorder.startFileRecording'],
      recorder: recorderScript(),
    });
    const { key } = await startMeeting(page, '移动端备用');
    await waitElapsed(page, 4);
    await endMeeting(page);

    const wavPath = `user_${user.id}/${key}/audio.wav`;
    const files = await shellFiles(page);
    expect(files[`user_${user.id}/${key}/audio.m4a`]).toBeUndefined();
    const wav = join(w.work, `fallback-${key}.wav`);
    const bytes = Buffer.from(files[wavPath]!, 'base64');
    writeFileSync(wav, bytes);
    expect(probeStreams(wav)).toEqual(['audio']);
    const seconds = decodeStrict(wav);
    expect(seconds).toBeGreaterThan(3);
    expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44);
    expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8);

    const played = await page.evaluate(async (path) => {
      const file = (globalThis as any).__pelaroFakeShell.files.read(path) as Uint8Array;
      const el = new Audio(URL.createObjectURL(new Blob([file as BlobPart], { type: 'audio/wav' })));
      await el.play();
      await new Promise((done) => setTimeout(done, 700));
      const at = el.currentTime;
      el.pause();
      return { at, duration: el.duration };
    }, wavPath);
    expect(played.at).toBeGreaterThan(0.3);
    expect(Math.abs(played.duration - seconds)).toBeLessThan(0.05);
  }, 90_000);
  it('a start waiting for the device to prepare its models is a meeting in progress on the home screen', async () => {
    // the device copies its recognition models first: the recorder initialises for seconds
    const { page } = await shellPage(w, {
      readyAfterMs: 300,
      delays: { 'PelaroRecorder.prepareAsrModels': 8000 },
      recorder: recorderScript(),
    });
    await openCreate(page);
    await page.fill('[data-test="title-input"]', '模型准备中');
    await page.click('[data-test="start-record"]');
    await page.getByText('正在初始化录音器...').waitFor();
    await page.click('[data-screen="new_record_meeting"] [data-action="back"]');
    await page.waitForSelector('[data-test="ongoing-entry"]', { state: 'visible' });
    await page.click('[data-test="home-create"]');
    await toast(page, '当前有正在进行的会议，结束后可创建新会议');
    expect(await hashOf(page)).toBe('#/home');
    // still preparing after the refusal, so it was at the click
    expect(await page.isVisible('[data-test="ongoing-entry"]')).toBe(true);
    expect(await shellCalls(page, 'PelaroRecorder', 'startLocalAsr')).toBe(0);

    await page.click('[data-test="ongoing-entry"]');
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', {
      timeout: 30_000,
    });
    await waitElapsed(page, 2);
    await endMeeting(page);
  }, 90_000);
});
