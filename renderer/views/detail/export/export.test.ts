/*
 * Checks an export from the folder name down to the toasts the user sees. The title and text
 * helpers are tested by themselves with exact strings. The whole export then runs against a fake
 * bridge that touches no disk: it records each save, copy and download in order, and keeps the
 * saved texts by target path. Single bridge functions are replaced to play a failure or a closed
 * dialog.
 */
import { describe, expect, it } from 'vitest';
import type { FileServiceResult } from '../../../../bridge/contract';
import { summaryText, transcriptText } from './exportFiles';
import { exportMeeting, type ExportBridge, type ExportInput } from './exportMeeting';
import { safeTitle } from './safeTitle';

describe('safe title', () => {
  // Counts UTF-8 bytes, since the cap is on bytes and one character can take several.
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // Forbidden and control characters become "_", and titles of only dots or blanks become 会议. A
  // reserved device name gets its "_" before the extension, but only when the whole name matches:
  // "console" stays. A percent sign is replaced in front of "2F" but kept in "50%折".
  it.each([
    ['周会:A/B', '周会_A_B'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h'],
    ['..', '会议'],
    ['.', '会议'],
    ['', '会议'],
    ['   ', '会议'],
    ['CON', 'CON_'],
    ['lpt1.txt', 'lpt1_.txt'],
    ['console', 'console'],
    ['报告. ', '报告'],
    ['a\u0000b\nc\u007f', 'a_b_c_'],
    ['v1.2 说明', 'v1.2 说明'],
    ['a%2Fb 50%折', 'a_2Fb 50%折'],
    ['x\u0085y', 'x_y'],
  ])('%j → %j', (title, want) => expect(safeTitle(title)).toBe(want));

  it('caps at 200 bytes of whole characters', () => {
    const s = safeTitle('会'.repeat(300));
    expect(bytes(s)).toBeLessThanOrEqual(200);
    // Each character takes 3 bytes: 66 make 198, and a 67th would reach 201.
    expect(s).toBe('会'.repeat(66));
    // One byte plus 49 emoji of 4 bytes is 197. A 50th would reach 201, and it is left out whole,
    // not cut in half.
    expect(safeTitle('a' + '😀'.repeat(100))).toBe('a' + '😀'.repeat(49));
  });
});

describe('export files', () => {
  it('transcript: one line per sentence, none after the last', () => {
    // A sentence without text still keeps its line, so the newline here separates two lines and
    // doesn't end the first.
    expect(transcriptText([{ text: '你好' }, {}])).toBe('你好\n');
  });
  it('summary: titled blocks, blank sections skipped, content unchanged', () => {
    expect(
      summaryText([
        { typeName: '会议总结', content: '  要点\n' },
        { typeName: '空', content: ' \n ' },
        { typeName: '', content: '待办' },
      ]),
    ).toBe('【会议总结】\n  要点\n\n\n【总结】\n待办');
  });
});

/**
 * A function given in over replaces the recording one, so its calls don't show up in calls.
 */
function fakeBridge(over: Partial<ExportBridge> = {}) {
  const calls: string[] = [];
  const saved: Record<string, string> = {};
  const yes = async (): Promise<FileServiceResult> => ({ success: true });
  const bridge: ExportBridge = {
    getPath: async () => '/desk',
    selectFolder: async () => ({ canceled: false, folderPath: '/out' }),
    saveFile: async (data, name, target) => {
      calls.push(`save ${target}`);
      saved[target!] = String(data);
      return { success: true };
    },
    // The comma expression records the call first and then answers with success.
    copyFile: async (s, t) => (calls.push(`copy ${s} ${t}`), yes()),
    downloadFileTo: async (a, t) => (calls.push(`download ${a} ${t}`), yes()),
    ...over,
  };
  const toasts: string[] = [];
  const toast = {
    success: (t: string) => toasts.push(`success ${t}`),
    warning: (t: string) => toasts.push(`warning ${t}`),
    error: (t: string) => toasts.push(`error ${t}`),
    info: (t: string) => toasts.push(`info ${t}`),
  };
  return { bridge, calls, saved, toasts, deps: { bridge, toast, log: { error: () => undefined } } };
}

/**
 * Has both a local path and an audio address, plus transcript and summary, so each test only takes
 * away what it is about.
 */
const input = (over: Partial<ExportInput> = {}): ExportInput => ({
  title: '周会:A/B',
  transcript: [{ text: '一' }, { text: '二' }],
  audioUrl: 'file:///x',
  localAudioPath: 'user_1/k/audio.webm',
  sections: [{ typeName: '会议总结', content: '要点' }],
  meetingKey: 'k',
  ...over,
});

describe('export', () => {
  it('writes the marker, copies the local audio after its repair, and names the three parts', async () => {
    const f = fakeBridge();
    const order: string[] = [];
    await exportMeeting(input(), 'summary', {
      ...f.deps,
      whenRepaired: async (k) => void order.push(`repaired ${k}`),
    });
    // The order matters here: the marker is saved first, so a folder that can't be written is
    // noticed before any content. The cleaned title names both the folder and the files.
    expect(f.calls).toEqual([
      'save /out/周会_A_B/.keep',
      'copy user_1/k/audio.webm /out/周会_A_B/周会_A_B_音频.webm',
      'save /out/周会_A_B/周会_A_B_转写.txt',
      'save /out/周会_A_B/周会_A_B_总结.txt',
    ]);
    // The repair is awaited once, by the meeting's key and not by the audio's path.
    expect(order).toEqual(['repaired k']);
    expect(f.saved['/out/周会_A_B/周会_A_B_转写.txt']).toBe('一\n二');
    expect(f.toasts).toEqual(['success 音频、转写内容、总结内容导出成功']);
  });

  it('a remote audio that fails to download: the rest exported, then the warning', async () => {
    // The bridge reports the failure in its result instead of throwing, so the export has to check
    // success itself.
    const f = fakeBridge({ downloadFileTo: async () => ({ success: false, error: 'HTTP 404' }) });
    await exportMeeting(input({ audioUrl: 'http://s/a.webm', localAudioPath: '' }), 'summary', f.deps);
    // A failed audio doesn't stop the texts. The success toast names only what was written, and
    // the warning comes last.
    expect(f.toasts).toEqual([
      'info 正在下载音频...',
      'success 转写内容、总结内容导出成功',
      'warning 音频下载失败，未导出音频',
    ]);
  });

  // The record variant leaves the summary out even when the input has one. With neither transcript
  // nor audio, the filled summary alone isn't enough to export, and a summary of blanks isn't
  // counted as a part.
  it.each([
    ['record page, audio and transcript', 'record', input(), ['success 音频和转写内容导出成功']],
    ['record page never writes the summary', 'record', input({ audioUrl: '' }), ['success 转写内容导出成功']],
    ['nothing to export', 'summary', input({ transcript: [], audioUrl: '' }), ['warning 暂无可导出的内容']],
    [
      'blank summary only with transcript',
      'summary',
      input({ audioUrl: '', sections: [{ content: ' ' }] }),
      ['success 转写内容导出成功'],
    ],
  ] as const)('%s', async (_n, variant, inp, toasts) => {
    const f = fakeBridge();
    await exportMeeting(inp, variant, f.deps);
    expect(f.toasts).toEqual(toasts);
    if (variant === 'record') expect(f.calls.some((c) => c.includes('总结'))).toBe(false);
  });

  it('a failed folder step stops with 导出失败 and writes nothing else', async () => {
    const f = fakeBridge({ saveFile: async () => ({ success: false, error: 'EACCES' }) });
    await exportMeeting(input(), 'summary', f.deps);
    expect(f.toasts).toEqual(['error 导出失败']);
    // The replaced saveFile records nothing, so an empty list means that no copy and no download
    // followed the failed save.
    expect(f.calls).toEqual([]);
  });

  it('a closed dialog ends silently; no folder at all says so', async () => {
    // Cancelling is the user's choice and gives no toast, unlike the case below, where the dialog
    // isn't cancelled but no path comes back.
    const closed = fakeBridge({ selectFolder: async () => ({ canceled: true }) });
    await exportMeeting(input(), 'summary', closed.deps);
    expect(closed.toasts).toEqual([]);
    const none = fakeBridge({ getPath: async () => '', selectFolder: async () => ({ canceled: false }) });
    await exportMeeting(input(), 'summary', none.deps);
    expect(none.toasts).toEqual(['error 无法获取导出目录']);
  });
});
