/*
 * Checks the export texts directly, then the export handler end to end against a page whose disk,
 * journal, service and toasts are plain objects in memory. Each handler test builds a page, fills
 * its files or journal, runs the handler with `env`, and reads the answer together with what the
 * page recorded. The page's functions close over the same objects the test holds, so entries added
 * after `page()` returns, or between two exports, are seen by the next call. Overrides replace
 * single functions to force refusals and failures.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  exportFolderName,
  generateFullExportDocument,
  transcriptFromFile,
} from './exportDocument';
import {
  handleExportRecording,
  type ExportEnv,
  type JournalEntry,
  type ServiceMeeting,
} from './exportRecording';

/**
 * UTF-8 length, since `length` counts a Chinese character as 1 where a file system may count 3
 * bytes.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('export texts', () => {
  // The suffix and number are added after the title is sanitised. In the last case '../..' leaves
  // '.._' with no slash, so the name stays a single path segment, and '_导出' brings the second
  // underscore.
  it.each([
    ['Q3: plan/review', 0, 'Q3_ plan_review_导出'],
    ['Q3: plan/review', 1, 'Q3_ plan_review_导出_1'],
    ['Q3: plan/review', 2, 'Q3_ plan_review_导出_2'],
    ['', 0, '未命名会议_导出'],
    ['../..', 0, '..__导出'],
  ])('%j (%i) → %j', (title, n, want) => expect(exportFolderName(title, n)).toBe(want));

  it('a 300-character title is cut to the sanitiser length, whole characters', () => {
    const name = exportFolderName('周'.repeat(300), 0);
    // 66 characters of 3 bytes make 198 bytes, and '_导出' adds 7, so the name takes 205.
    expect(name).toBe('周'.repeat(66) + '_导出');
    expect(bytes(name)).toBeLessThan(255);
  });

  // 125 s gives floor(125 / 60) = 2 minutes and 125 % 60 = 5 seconds. The empty results make the
  // document leave out its duration line.
  it.each([
    [125, '2分5秒'],
    [60, '1分0秒'],
    [0, ''],
    [undefined, ''],
  ])('duration %j → %j', (s, want) => expect(durationText(s)).toBe(want));

  it('the local transcript file: showTime in brackets, other JSON or text kept whole', () => {
    // The second sentence has neither speaker nor time, so it takes the default speaker and no
    // brackets, and its text comes from `content`.
    expect(
      transcriptFromFile(
        JSON.stringify([{ showTime: '00:01:05', speaker: '张三', text: '你好' }, { content: '二' }]),
      ),
    ).toBe('[00:01:05] 张三: 你好\n发言人: 二');
    // Valid JSON that is not a list returns the original string, not a re-serialised copy.
    expect(transcriptFromFile('{"a":1}')).toBe('{"a":1}');
    expect(transcriptFromFile('plain')).toBe('plain');
    expect(transcriptFromFile('')).toBe('');
  });

  it('the document: every line in order, no line feed after the last', () => {
    const doc = generateFullExportDocument(
      { title: '周会', agenda: '议程', summary: '纪要', createTime: 1, duration: 125 },
      '张三: 你好',
      2,
    );
    // Formatted by the same call the document uses, so the check holds in any locale and time
    // zone. The time is 1 because 0 counts as no time.
    const when = new Date(1).toLocaleString();
    expect(doc).toBe(
      [
        '# 周会',
        '',
        '## 会议信息',
        '- 会议名称: 周会',
        `- 会议时间: ${when}`,
        '- 会议时长: 2分5秒',
        '',
        '## 议程',
        '议程',
        '',
        '## 会议纪要',
        '纪要',
        '',
        '## 会议转写',
        '```',
        '张三: 你好',
        '```',
        '',
        '---',
        `导出时间: ${new Date(2).toLocaleString()}`,
      ].join('\n'),
    );
    // Without fields only the title block and the footer remain. The slice stops before the
    // seventh line, the export time.
    expect(generateFullExportDocument({}, '', 2).split('\n').slice(0, 6)).toEqual([
      '# 未命名会议',
      '',
      '## 会议信息',
      '- 会议名称: 未命名会议',
      '',
      '---',
    ]);
  });
});

/** A page over an in-memory disk: `files` holds the data folder, `written` the export folders. */
function page(over: Partial<ExportEnv> & { service?: Record<number, ServiceMeeting | Error> } = {}) {
  const files: Record<string, string> = {};
  const written: Record<string, string> = {};
  const journal: JournalEntry[] = [];
  const log: string[] = [];
  const toasts: string[] = [];
  const requests: number[] = [];
  const order: string[] = [];
  const env: ExportEnv = {
    signedIn: () => true,
    journal: () => journal,
    fetchMeeting: async (id) => {
      requests.push(id);
      // An Error stored under an id makes the request fail; an id with no entry resolves to
      // undefined, as for a meeting the service doesn't have.
      const m = over.service?.[id];
      if (m instanceof Error) throw m;
      return m;
    },
    isSignOut: (e) => (e as Error)?.message === '401',
    getDownloadsPath: async () => '/home/u/Downloads',
    getDesktopPath: async () => '/home/u/Desktop',
    getAppDataPath: async () => '/data',
    // A folder exists once a file has been written below it. The added slash matters: without it
    // 'x_导出' would seem to exist as soon as 'x_导出_1' held a file.
    dirExists: async (p) => Object.keys(written).some((f) => f.startsWith(p + '/')),
    fileExists: async (p) => (p in files ? `/data/${p}` : false),
    readText: async (p) => files[p],
    copyFileTo: async (s, d, n) => {
      // Only repairs and copies go into `order`; text writes show up in `written` alone.
      order.push(`copy ${n}`);
      written[`${d}/${n}`] = files[s];
      return { success: true };
    },
    writeFileTo: async (d, n, t) => {
      written[`${d}/${n}`] = t;
      return { success: true };
    },
    audioPath: (k) => `user_1/${k}/audio.webm`,
    transcriptPath: (k) => `user_1/${k}/transcript.txt`,
    // `void` drops the number `push` returns, so the promise resolves to nothing.
    whenRepaired: async (k) => void order.push(`repaired ${k}`),
    recording: () => false,
    toast: (t) => toasts.push(t),
    log: (...a) => log.push(a.map(String).join(' ')),
    now: () => 0,
    ...over,
  };
  return { env, files, written, journal, log, toasts, requests, order };
}

const SERVICE: ServiceMeeting = {
  title: 'Q3: plan/review',
  meetingKey: 'k1',
  agenda: '议程',
  summary: '旧纪要',
  duration: 125,
  aiGenerateContentVos: [{ type: 'TEMPLATE_SUMMARY', content: '新纪要' }],
  speechContents: [{ speakerName: '张三', text: '你好' }],
};

describe('handleExportRecording', () => {
  it('a service meeting: the audio after its repair, then summary.md; a second export gets _1', async () => {
    const p = page({ service: { 7: SERVICE } });
    p.files['user_1/k1/audio.webm'] = 'WEBM';
    const first = await handleExportRecording({ recordingId: '7', path: '/home/u/out' }, p.env);
    expect(first).toEqual({
      status: 'ok',
      data: {
        meetingId: '7',
        meetingKey: 'k1',
        meetingName: 'Q3: plan/review',
        exportDir: '/home/u/out/Q3_ plan_review_导出',
        exportedFiles: ['audio.webm', 'summary.md'],
        totalFiles: 2,
      },
    });
    // The repair has to finish before the copy starts, or the exported audio could be the
    // unrepaired file.
    expect(p.order).toEqual(['repaired k1', 'copy audio.webm']);
    expect(p.written['/home/u/out/Q3_ plan_review_导出/audio.webm']).toBe('WEBM');
    const doc = p.written['/home/u/out/Q3_ plan_review_导出/summary.md'];
    // the template summary wins over the plain one; no local transcript: the service's sentences
    expect(doc).toContain('## 会议纪要\n新纪要\n');
    expect(doc).toContain('## 会议转写\n```\n张三: 你好\n```');
    expect(p.toasts).toEqual(['会议导出成功: audio.webm, summary.md']);
    // A numeric id and a trailing slash must lead to the same base folder as the first export. The
    // files written there make the plain name taken, so the next candidate, n = 1, is used.
    const second = await handleExportRecording({ recordingId: 7, path: '/home/u/out/' }, p.env);
    expect((second.data as { exportDir: string }).exportDir).toBe('/home/u/out/Q3_ plan_review_导出_1');
  });

  it('the meeting this window still records: refused, nothing copied or written', async () => {
    // This override answers true only if the handler passes both the key from the service's
    // meeting and the numeric id.
    const p = page({ service: { 7: SERVICE }, recording: (key, id) => key === 'k1' && id === 7 });
    p.files['user_1/k1/audio.webm'] = 'WEBM-GROWING';
    p.journal.push({ id: 1700000000000, meetingKey: 'lk-2', title: '离线录制中' });
    const local = page({ recording: (key) => key === 'lk-2' });
    // The second page has no service meeting, so 'lk-2' can be found only through its journal
    // entry.
    local.journal.push(...p.journal);
    for (const [env, id] of [
      [p, 7],
      [local, 'lk-2'],
    ] as const) {
      expect(await handleExportRecording({ recordingId: id }, env.env)).toEqual({
        status: 'error',
        error: { code: 'RECORDING_IN_PROGRESS', message: '会议正在录制，结束后再导出' },
      });
      expect([env.written, env.order, env.toasts]).toEqual([{}, [], []]);
    }
  });

  // Before either export has written a file, `dirExists` says no to both, so looking at the disk
  // alone would give them the same name. The folders are sorted because either export may take the
  // plain one.
  it('two exports at once never share a folder', async () => {
    const p = page({ service: { 7: SERVICE } });
    const both = await Promise.all([
      handleExportRecording({ recordingId: '7', path: '/o' }, p.env),
      handleExportRecording({ recordingId: '7', path: '/o' }, p.env),
    ]);
    expect(both.map((a) => (a.data as { exportDir: string }).exportDir).sort()).toEqual([
      '/o/Q3_ plan_review_导出',
      '/o/Q3_ plan_review_导出_1',
    ]);
  });

  it('a local-only meeting by key: its agenda as agenda and summary, the local transcript', async () => {
    const p = page();
    // The entry has no `isServerId`, so it is reachable by its key but not by its number.
    p.journal.push({ id: 1700000000000, meetingKey: 'lk-1', title: '离线会', agenda: '要点', duration: 0 });
    p.files['user_1/lk-1/transcript.txt'] = JSON.stringify([{ speaker: '李四', text: '嗯' }]);
    const out = await handleExportRecording({ recordingId: 'lk-1' }, p.env);
    expect(out.data).toMatchObject({
      meetingKey: 'lk-1',
      exportDir: '/home/u/Downloads/离线会_导出',
      exportedFiles: ['summary.md'],
      totalFiles: 1,
    });
    const doc = p.written['/home/u/Downloads/离线会_导出/summary.md'];
    // The entry has no summary of its own, so the agenda text is expected under both headings.
    expect(doc).toContain('## 议程\n要点\n\n## 会议纪要\n要点\n');
    expect(doc).toContain('李四: 嗯');
    expect(doc).not.toContain('会议时长');
    // A key is resolved from the journal without asking the service.
    expect(p.requests).toEqual([]);
  });

  it('a journal id counts only as a service id', async () => {
    const p = page({ service: {} });
    p.journal.push({ id: 42, meetingKey: 'x', title: '不是服务的' });
    expect(await handleExportRecording({ recordingId: 42 }, p.env)).toMatchObject({
      error: { code: 'NOT_FOUND' },
    });
    // Changes the very object the page's journal returns. The service still has no meeting 42, so
    // the success comes from the journal entry alone.
    p.journal[0].isServerId = true;
    expect((await handleExportRecording({ recordingId: 42 }, p.env)).status).toBe('ok');
  });

  // Id 5 fails with an ordinary error and id 6 with the message this page's `isSignOut`
  // recognises. The journal can stand in for the first but not for the second, which is why 6 gets
  // a twin as well.
  it('a failed fetch: the local twin exports; without one it is FETCH_ERROR; a 401 is NOT_SIGNED_IN', async () => {
    const p = page({ service: { 5: new Error('网络错误'), 6: new Error('401') } });
    expect(await handleExportRecording({ recordingId: 5 }, p.env)).toEqual({
      status: 'error',
      error: { code: 'FETCH_ERROR', message: '网络错误' },
    });
    p.journal.push({ id: 5, isServerId: true, meetingKey: 'k5', title: '本地' });
    expect((await handleExportRecording({ recordingId: 5 }, p.env)).status).toBe('ok');
    p.journal.push({ id: 6, isServerId: true, meetingKey: 'k6', title: '本地' });
    expect(await handleExportRecording({ recordingId: 6 }, p.env)).toMatchObject({
      error: { code: 'NOT_SIGNED_IN' },
    });
  });

  // Missing and empty ids share one message, malformed ones another. 2 ** 31 is one more than the
  // largest signed 32-bit integer.
  it.each([
    [undefined, 'INVALID_ID', '会议ID不能为空'],
    ['', 'INVALID_ID', '会议ID不能为空'],
    ['../1', 'INVALID_ID', '会议ID无效'],
    ['01', 'INVALID_ID', '会议ID无效'],
    [1.5, 'INVALID_ID', '会议ID无效'],
    [2 ** 31, 'INVALID_ID', '会议ID无效'],
    [{}, 'INVALID_ID', '会议ID无效'],
    ['k'.repeat(65), 'INVALID_ID', '会议ID无效'],
  ])('recordingId %j: %s before any request', async (id, code, message) => {
    // The service does hold meeting 1, so reading '../1' or '01' loosely as 1 would export it and
    // fail the test.
    const p = page({ service: { 1: SERVICE } });
    expect(await handleExportRecording({ recordingId: id }, p.env)).toEqual({
      status: 'error',
      error: { code, message },
    });
    expect(p.requests).toEqual([]);
    expect(p.written).toEqual({});
  });

  it('nothing written: NO_FILES_TO_EXPORT; a transcript that cannot be read: EXPORT_ERROR', async () => {
    const refused = page({
      service: { 7: SERVICE },
      // The page has no audio file, so the summary is the only thing to export, and refusing it
      // leaves the export empty.
      writeFileTo: async () => ({ success: false, error: '目标路径不在允许的目录中' }),
    });
    expect(await handleExportRecording({ recordingId: 7 }, refused.env)).toMatchObject({
      error: { code: 'NO_FILES_TO_EXPORT' },
    });
    const unreadable = page({
      service: { 7: SERVICE },
      // A thrown error, unlike a refused write, ends the export and passes its message on to the
      // answer.
      readText: async () => {
        throw new Error('读取文件失败: 权限不足');
      },
    });
    expect(await handleExportRecording({ recordingId: 7 }, unreadable.env)).toEqual({
      status: 'error',
      error: { code: 'EXPORT_ERROR', message: '读取文件失败: 权限不足' },
    });
  });

  it('no base folder at all: NO_EXPORT_PATH; signed out: NOT_SIGNED_IN', async () => {
    const none = page({
      service: { 7: SERVICE },
      // An empty path and a throwing lookup both count as no folder. The desktop path still
      // resolves on this page, so the expected code also shows that it isn't used as a fallback.
      getDownloadsPath: async () => '',
      getAppDataPath: async () => {
        throw new Error('x');
      },
    });
    expect(await handleExportRecording({ recordingId: 7 }, none.env)).toMatchObject({
      error: { code: 'NO_EXPORT_PATH', message: '无法确定导出路径' },
    });
    const out = page({ signedIn: () => false });
    expect(await handleExportRecording({ recordingId: 7 }, out.env)).toMatchObject({
      error: { code: 'NOT_SIGNED_IN' },
    });
  });
});
