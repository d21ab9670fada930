// A meeting recorded through the real road opens in the editor: it plays its own local file once the file
// is repaired, and a summary of what was said streams into sections.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { app as startTrackedApp, until } from './apps';
import { APP_ORIGIN } from './harness';
import { generationOver, sections, shot } from './editor-app';
import { phone } from './library-app';
import {
  createAndRecord,
  newestMeeting,
  repairedAudio,
  signedInAtHome,
  stopAndConfirm,
  waitElapsed,
} from './recording-steps';

const work = mkdtempSync(join(tmpdir(), 'editor-road-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('a recorded meeting in the editor', () => {
  it('plays its local file once repaired and streams its summary into sections', async () => {
    const wav = makeMeetingWav(work);
    const app = await startTrackedApp({
      service: true,
      serviceConfig: { summaryFrameMs: 10 },
      env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav },
    });
    const { page, user } = await signedInAtHome(app, { phone: phone(), username: '录音人' });
    await createAndRecord(page, '编辑器之路');
    await waitElapsed(page, 6);
    await stopAndConfirm(page);
    await page.waitForSelector('[data-test="meeting-editor"]');
    const m = newestMeeting(app, user.id);
    await repairedAudio(m.folder);
    await page.waitForSelector('[data-test="initial-player"] [data-test="player-toggle"]', {
      timeout: 20_000,
    });
    const src = await page.getAttribute('[data-test="initial-player"] source', 'src');
    expect(src?.startsWith(`${APP_ORIGIN}/`)).toBe(true);
    expect(src).toContain(m.key);
    await page.click('[data-test="initial-player"] [data-test="player-toggle"]');
    await page.waitForSelector('[data-test="initial-player"] img[alt="暂停"]');
    const at = await until(
      () => page.$eval('[data-test="initial-player"] audio', (a) => (a as HTMLAudioElement).currentTime),
      (t) => t > 0.5,
      10_000,
    );
    expect(at).toBeGreaterThan(0.5);
    await page.click('[data-test="initial-player"] [data-test="player-toggle"]');
    // the transcript the end handed the service is what the summary is written from
    await page.waitForSelector('[data-test="editor-transcript"]:not([data-sentences="0"])', {
      timeout: 20_000,
    });
    await page.click('[data-test="summary-start"]');
    await generationOver(page);
    const shown = await sections(page);
    expect(shown.map((s) => s[0])).toEqual(['会议概要', '关键词', '会议记录']);
    expect(shown[2][1].length).toBeGreaterThan(0);
    await shot(page, 'editor-road');
    // a stream is no edit: nothing is saved for it
    const puts = (await app.service!.requests()).filter(
      (r) => r.method === 'PUT' && r.path.endsWith('/change-summary'),
    );
    expect(puts.map((r) => r.body)).toEqual([]);
  }, 240_000);
});
