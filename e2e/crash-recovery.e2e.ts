// A crash in the middle of a recording: the host and its browser killed with SIGKILL, then started again on
// the same per-user folder. The recording page's journal record is found, its audio repaired and the
// meeting synced: the audio loses at most about the last two seconds, the transcript at most its last sentence.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ReceivedRequest } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { decodeStrict, probeStreams } from './speech/media-check';

let work: string | undefined;
let first: AppHandle | undefined;
let second: AppHandle | undefined;

const elapsedOf = async (page: Page) => {
  const [h, m, s] = ((await page.textContent('[data-test="elapsed"]')) ?? '0:0:0').split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

afterAll(async () => {
  await second?.stop();
  await first?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('unfinished meeting after a crash', () => {
  it('is repaired and synced at the next start', async () => {
    work = mkdtempSync(join(tmpdir(), 'crash-recovery-'));
    const wav = makeMeetingWav(work);
    const userDataDir = join(work, 'profile');
    const env = { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav };
    first = await startApp({ service: true, userDataDir, env });
    const svc = first.service!;
    for (const c of (await first.browser()).contexts())
      await c.addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true;');
    let page = await first.page();
    await page.waitForSelector('#app > *');
    await signIn(first, page, { phone: '13700000031', username: '崩溃' }, '#/home');
    await page.waitForSelector('[data-screen="index"]');
    await page.evaluate(() => (window.location.hash = '#/createMeeting'));
    await page.waitForSelector('[data-screen="create_metting"]');
    await page.fill('[data-test="title-input"]', '崩溃会议');
    await page.click('[data-test="start-record"]');
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', {
      timeout: 150_000,
    });
    const id = (await page.evaluate(
      'globalThis.__pelaroLive.RecordingService.currentRecordId.value',
    )) as number;
    await page.waitForFunction(
      () => {
        const t = document.querySelector('[data-test="elapsed"]')?.textContent ?? '0:0:0';
        const [h, m, s] = t.split(':').map(Number);
        return h * 3600 + m * 60 + s >= 14;
      },
      undefined,
      { timeout: 60_000, polling: 200 },
    );
    const sentences = (await page.evaluate(
      '(globalThis.__pelaroLive.RecordingService.session.value?.paragraphList ?? []).filter((s) => s.isEndOfStatement).length',
    )) as number;
    const killedAt = await elapsedOf(page);
    process.kill(-first.proc.pid!, 'SIGKILL');
    await first.exited;

    // the same folder and service; the page's settings point at the service before it loads
    second = await startApp({ userDataDir, env: { ...env, PELARO_SERVICE_URL: svc.url } });
    const settings = { serviceUrl: svc.url, websocketUrl: svc.url.replace(/^http/, 'ws') };
    for (const c of (await second.browser()).contexts())
      await c.addInitScript(`globalThis.__PELARO_SETTINGS__ = ${JSON.stringify(settings)};`);
    page = await second.page();
    await page.reload();
    await page.waitForSelector('[data-screen="index"]', { timeout: 60_000 });

    const syncOf = async () =>
      (await svc.requests()).filter(
        (r: ReceivedRequest) => r.method === 'POST' && r.path === `/api/normal/meeting/${id}/sync`,
      );
    for (let i = 0; i < 150 && (await syncOf()).length === 0; i++)
      await new Promise((r) => setTimeout(r, 200));
    const [sync] = await syncOf();
    expect(sync).toBeDefined();
    expect(sync.body).toMatchObject({ id, hasAudio: true, status: 'END' });
    const held = (await svc.call<Record<string, unknown>>('GET', `/__test__/meetings/${id}/content`)).json!
      .data;
    expect(held.status).toBe('FINISH');
    const speech = held.speechContents as unknown[];
    expect(speech.length).toBeGreaterThanOrEqual(Math.max(0, sentences - 1));
    const res = await fetch(`${svc.url}${held.audioPath as string}`);
    const file = join(work, 'recovered.webm');
    writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
    expect(probeStreams(file)).toEqual(['audio']);
    const decoded = decodeStrict(file);
    // What a kill can lose: the chunk being recorded (about a second) and the chunks that wait for the next
    // save step (the save runs every second, the transcript first), so up to about two seconds; the displayed
    // time is the whole second at or below the true one.
    expect(decoded).toBeGreaterThanOrEqual(killedAt - 2.5);
    expect(decoded).toBeLessThanOrEqual(killedAt + 2);
    expect(Math.abs((held.duration as number) - decoded)).toBeLessThanOrEqual(1.5);
  }, 300_000);
});
