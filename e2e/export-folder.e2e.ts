// Export of a recorded meeting from the editor into a folder picked in the (scripted) folder dialog: the
// four files with their content and the audio whole; a remote audio the service answers 404 for leaves the
// rest exported and a warning, and is exported once the service has it again.
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MeetingDetailVo } from '../shared/serviceContract';
import { openMeeting, sections, seedMeeting, SPEECH, storedMeeting, summaryItem } from './editor-app';
import { toast } from './library-app';
import { decodeStrict, mkvinfoStrict, probeStreams } from './speech/media-check';
import { fileRecordedApp, noToasts } from './tavrel-app';

/**
 * Both tests share this one app. The first reads the editor without opening a meeting, so it needs
 * the recorded meeting still on screen; the second opens another one and therefore comes after it.
 */
const recorded = fileRecordedApp('export-folder', '周会:A/B');
const EXPORT = '[data-test="editor-side"] [data-action="export"]';

/**
 * The folder dialog's answer has to be in place before the export button is clicked, so each
 * export below calls this first.
 */
const pick = async (folder: string) => {
  await recorded().app.command('dialog', { answers: [folder] });
};

describe('export to a folder', () => {
  it('writes the marker, the audio, the transcript and the summary of the recorded meeting', async () => {
    const { app, page, user, meeting, work } = recorded();
    // What the editor shows before the export is the reference for the summary file's headings and
    // texts further down.
    const shown = await sections(page);
    expect(shown.length).toBeGreaterThan(0);

    const base = mkdtempSync(join(work, 'out-'));
    await pick(base);
    await page.click(EXPORT);
    await toast(page, '音频、转写内容、总结内容导出成功');

    // The title's ":" and "/" each become "_" in the folder and file names: "周会:A/B" gives
    // "周会_A_B".
    const dir = join(base, '周会_A_B');
    expect(readdirSync(dir).sort()).toEqual(
      ['.keep', '周会_A_B_总结.txt', '周会_A_B_转写.txt', '周会_A_B_音频.webm'].sort(),
    );
    expect(statSync(join(dir, '.keep')).size).toBe(0);

    const audio = join(dir, '周会_A_B_音频.webm');
    expect(readFileSync(audio)).toEqual(readFileSync(join(meeting.folder, 'audio.webm')));
    expect(probeStreams(audio)).toEqual(['audio']);
    expect(decodeStrict(audio)).toBeGreaterThan(4);
    expect(mkvinfoStrict(audio)).toMatch(/Duration/);

    const held: MeetingDetailVo = await storedMeeting(app, user.token.access_token, meeting.id);
    // A sentence without text counts as an empty string, so it still takes up a line in the
    // expected transcript.
    const texts = (held.speechContents ?? []).map((s) => String((s as { text?: unknown }).text ?? ''));
    expect(texts.length).toBeGreaterThan(0);
    const transcript = readFileSync(join(dir, '周会_A_B_转写.txt'), 'utf8');
    expect(transcript).toBe(texts.join('\n'));
    // Reading as utf8 keeps a byte order mark as the first character, so one written by the export
    // would show here.
    expect(transcript.charCodeAt(0)).not.toBe(0xfeff);

    const summary = readFileSync(join(dir, '周会_A_B_总结.txt'), 'utf8');
    // Splitting at a blank line followed by "【" takes that bracket off every block but the first,
    // so the check below strips it from the first to compare all alike. A blank line within a
    // section does not split it.
    const blocks = summary.split('\n\n【');
    expect(blocks.length).toBe(shown.length);
    expect(summary.startsWith(`【${shown[0]![0]}】\n`)).toBe(true);
    shown.forEach(([title], i) => expect(blocks[i]!.replace(/^【/, '')).toMatch(new RegExp(`^${title}】\n`)));
    // For "关键词" only the heading is checked, not its text.
    for (const [title, text] of shown) if (title !== '关键词') expect(summary).toContain(text.trim());
  });

  it('exports the rest when the remote audio answers 404, with a warning; the audio once it is back', async () => {
    const { app, page, user, meeting, work } = recorded();
    const bytes = readFileSync(join(meeting.folder, 'audio.webm'));
    const id = await seedMeeting(app, {
      userId: user.id,
      title: '远程音频会',
      audioBase64: bytes.toString('base64'),
      aiGenerateContentVos: [summaryItem('## 结论\n预算下周确认')],
    });
    const audioUrl = (await storedMeeting(app, user.token.access_token, id)).fullAudioUrl ?? '';
    expect(audioUrl).toMatch(/^http:/);
    await openMeeting(page, '远程音频会');
    await page.locator('.sentence-text:visible', { hasText: SPEECH[0]!.text }).first().waitFor();

    // the service loses the audio's object for a while: its address answers 404
    const svc = app.service!;
    // The fault carries no `times`, so it stays in force until the DELETE below.
    await svc.call('POST', '/__test__/faults', {
      body: { method: 'GET', path: new URL(audioUrl).pathname, httpStatus: 404 },
    });
    // The full success message ends with the very words awaited below, so one left from an earlier
    // export could be mistaken for this one's.
    await noToasts(page);
    const base = mkdtempSync(join(work, 'remote-'));
    await pick(base);
    await page.click(EXPORT);
    await toast(page, '转写内容、总结内容导出成功');
    await toast(page, '音频下载失败，未导出音频');
    const dir = join(base, '远程音频会');
    // nothing of the failed download is left, not even under a temporary name
    expect(readdirSync(dir).sort()).toEqual(['.keep', '远程音频会_总结.txt', '远程音频会_转写.txt'].sort());
    // The seeded summary has no "【…】" heading of its own, and the file puts its text under
    // "【会议纪要】".
    expect(readFileSync(join(dir, '远程音频会_总结.txt'), 'utf8')).toBe(
      '【会议纪要】\n## 结论\n预算下周确认',
    );

    await svc.call('DELETE', '/__test__/faults');
    await noToasts(page);
    // The same folder is picked again: the audio joins the files already in `dir`, and the final
    // count of four shows that no second copies were made.
    await pick(base);
    await page.click(EXPORT);
    await toast(page, '音频、转写内容、总结内容导出成功');
    const audio = join(dir, '远程音频会_音频.webm');
    expect(readFileSync(audio)).toEqual(bytes);
    expect(probeStreams(audio)).toEqual(['audio']);
    expect(readdirSync(dir)).toHaveLength(4);
  });
});
