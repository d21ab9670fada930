// The AI assistant on a meeting recorded through the real road: its summary streamed, then a question to
// the assistant whose applied answer replaces the sections and is what the service stores.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { app as startTrackedApp, until } from './apps';
import { generationOver, sections, storedMeeting, toast } from './editor-app';
import { phone } from './library-app';
import {
  createAndRecord,
  newestMeeting,
  signedInAtHome,
  stopAndConfirm,
  waitElapsed,
} from './recording-steps';
import { answered, ask, chatShown, storedChat } from './assistant-app';

/**
 * Made when the module loads, since the recording's audio file is written into it. The app reading
 * that file is stopped by the afterEach in apps.ts, so the folder goes only after that.
 */
const work = mkdtempSync(join(tmpdir(), 'assistant-recorded-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the AI assistant on a recorded meeting', () => {
  it('answers about the recorded summary; the applied answer is the stored summary', async () => {
    const wav = makeMeetingWav(work);
    // The tracked starter is imported under another name, so the local "app" doesn't shadow it.
    const app = await startTrackedApp({
      service: true,
      serviceConfig: { summaryFrameMs: 10 },
      env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav },
    });
    const { page, user } = await signedInAtHome(app, { phone: phone(), username: '录音人' });
    await createAndRecord(page, '助手之路');
    await waitElapsed(page, 4);
    await stopAndConfirm(page);
    // The recording steps give no id, so the meeting is looked up as the user's newest once the
    // stop is confirmed.
    const id = newestMeeting(app, user.id).id;
    // Waits for at least one sentence in the transcript before a summary is asked for.
    await page.waitForSelector('[data-test="editor-transcript"]:not([data-sentences="0"])', {
      timeout: 20_000,
    });
    await page.click('[data-test="summary-start"]');
    await generationOver(page);
    await page.click('[data-test="ai-float"]');
    // openAssistant isn't used here because it would seed a meeting of its own in place of the
    // recorded one.
    await ask(page, '请更简洁');
    await answered(page);
    const answer = (await chatShown(page))[1];
    expect(answer.text.startsWith('会议概要')).toBe(true);
    await page.click('[data-test="chat-apply"]');
    await toast(page, '已应用到会议纪要');
    const shown = await sections(page);
    expect(shown[0]).toEqual(['', '按“请更简洁”修改：']);
    // slice(1) skips the untitled section holding the answer's first line; only titles are
    // compared for the rest.
    expect(shown.slice(1).map((s) => s[0])).toEqual(['会议概要', '关键词', '会议记录']);
    // Waits for the accepted mark too, not just for two messages, so the apply has reached the
    // service.
    const stored = await until(
      () => storedChat(app, user.token.access_token, id),
      (l) => l.length === 2 && l[1].isAccepted,
    );
    const meeting = await storedMeeting(app, user.token.access_token, id);
    // Compared with the stored answer instead of a fixed text, so the check holds whatever the
    // recording's summary says.
    expect(meeting.aiGenerateContentVos?.[0]?.content).toBe(stored[1].content);
  }, 85_000);
});
