// One push of a meeting into the note product: project, audio, transcript, summary, references, each
// through the tool, each stage's failure kept as an item instead of ending the sync (but the project's).
import { existsSync } from 'node:fs';
import { isValidProjectId, maskApiKey, noteIdOf, parseCliJson, type CliRunner } from './cli';
import { getTavrelErrorMessage, isProjectUnavailable } from './classify';
import { formatTranscript, type MeetingSyncData } from './meeting-data';
import type { TavrelCliKey, TavrelSyncProgress, TavrelSyncResult, TavrelSyncStatus, ToolLog } from './types';

/**
 * These titles are also the keys by which a later sync finds its earlier notes: after a change to
 * one, the next sync finds no match and creates a new note beside the old.
 */
export const NOTE_TITLES = {
  audio: 'Pelaro-录音',
  transcript: 'Pelaro-转写',
  summary: 'Pelaro-总结',
} as const;

export interface SyncDeps {
  cli: CliRunner;
  log: ToolLog;
  /** fetches the service's copy of the audio into the meeting's folder and registers it */
  downloadAudio(data: MeetingSyncData): Promise<string>;
}

type Obj = Record<string, unknown>;

/**
 * An answer with an error field throws that text, so a refusal reported as JSON reaches the
 * caller's catch like a failed run. The id may be a number or a string: 42 becomes "42". Without a
 * url in the answer, one is built from apiUrl with its trailing slashes cut.
 */
export function parseProjectFromCliResponse(out: string, action: string, apiUrl: string) {
  const j = parseCliJson(out, action) as Obj | null;
  if (j && typeof j === 'object' && j.error) throw new Error(String(j.error));
  const id = j && j.id !== undefined && j.id !== null ? String(j.id).trim() : '';
  if (!isValidProjectId(id)) throw new Error(`${action}失败，返回了无效的 Project ID`);
  const url = typeof j?.url === 'string' && j.url ? j.url : `${apiUrl.replace(/\/+$/, '')}/jump?pid=${id}`;
  return { id, url };
}

/** The id of the newest note of that title among the first 1000 of the project, or null. */
export function pickNoteByTitle(answer: unknown, title: string): string | null {
  let list: unknown = answer;
  if (!Array.isArray(list) && list && typeof list === 'object') {
    const o = list as Obj;
    // The list may come bare or wrapped; the first of these keys that is defined is taken, and if
    // it holds no array the result is null.
    list = ['items', 'notes', 'data', 'content'].map((k) => o[k]).find((v) => v !== undefined);
  }
  if (!Array.isArray(list)) return null;
  const want = title.trim();
  const titleOf = (n: Obj) =>
    ['title', 'name', 'displayName', 'subject', 'Title', 'Name']
      .map((k) => n[k])
      .find((v) => typeof v === 'string' && v !== '') as string | undefined;
  const time = (n: Obj) => {
    const v = n.updatedAt ?? n.createdAt ?? 0;
    const t = typeof v === 'number' ? v : Number(v);
    return Number.isFinite(t) ? t : NaN;
  };
  let best: Obj | null = null;
  for (const raw of list) {
    const n = (raw ?? {}) as Obj;
    // A null entry or one without a title compares as '', which can't match a fixed title;
    // surrounding spaces don't count.
    if ((titleOf(n) ?? '').trim() !== want) continue;
    if (!best || time(n) > time(best)) best = n;
  }
  return best ? noteIdOf(best.id) : null;
}

/**
 * The stages run in order because they build on each other: the notes need the project's id, the
 * references need the notes' ids, and the status needs the finished lists. A project failure
 * returns at once, still FAILED and without a "done" notice.
 */
export async function runMeetingSync(
  data: MeetingSyncData,
  key: TavrelCliKey,
  progress: (p: Omit<TavrelSyncProgress, 'meetingId'>) => void,
  deps: SyncDeps,
): Promise<TavrelSyncResult> {
  const run = (args: string[], stdin?: string, timeout?: number) =>
    deps.cli.run({ apiUrl: key.apiUrl, apiKey: key.apiKey, args, stdin, timeout });
  const result: TavrelSyncResult = {
    projectId: null,
    projectUrl: null,
    audioNoteId: null,
    transcriptNoteId: null,
    summaryNoteId: null,
    promptNoteId: null,
    status: 'FAILED',
    errorMsg: null,
    skippedItems: [],
    failedItems: [],
    basePrompt: null,
  };

  // project
  progress({ stage: 'project', detail: data.tavrelProjectId ? '正在复用已有 Project' : '正在创建 Project' });
  // By command-line convention "--" ends the options, so a title that starts with a dash is still
  // read as the title.
  const create = async () =>
    parseProjectFromCliResponse(
      (await run(['projects', 'add', '--', data.title])).stdout,
      'Project 创建',
      key.apiUrl,
    );
  let project: { id: string; url: string };
  try {
    if (data.tavrelProjectId) {
      try {
        const out = (await run(['projects', 'get', data.tavrelProjectId])).stdout;
        project = parseProjectFromCliResponse(out, 'Project 获取', key.apiUrl);
      } catch (err) {
        // Just an unavailable project leads to a new one. Other errors go on to the outer catch
        // and end the sync, rather than leave the meeting with a second project.
        if (!isProjectUnavailable(err)) throw err;
        deps.log.warn('[Tavrel] 已有 Project 不可用，改为新建:', maskApiKey((err as Error).message));
        project = await create();
      }
    } else project = await create();
  } catch (err) {
    result.errorMsg = getTavrelErrorMessage(err);
    return result;
  }
  result.projectId = project.id;
  result.projectUrl = project.url;
  const pid = project.id;
  // Asks for the list anew on each call, so it also sees notes created earlier in this run.
  const find = async (title: string) =>
    pickNoteByTitle(
      parseCliJson(
        (await run(['note', 'list', pid, '--format', 'json', '--size', '1000'])).stdout,
        '查找 Note',
      ),
      title,
    );
  // Throws on an answer without a usable id, so the stage counts as failed instead of leaving a
  // null id that looks like a skipped one.
  const createdId = (out: string) => {
    const id = noteIdOf((parseCliJson(out, '创建 Note') as Obj | null)?.id);
    if (!id) throw new Error('创建 Note 返回了无效的 Note ID');
    return id;
  };

  // audio
  progress({ stage: 'audio', detail: '正在同步音频' });
  // A recorded path may point to a file that is gone, so it counts only if the file exists now;
  // otherwise the service's copy is tried.
  let audio = data.localAudioPath && existsSync(data.localAudioPath) ? data.localAudioPath : null;
  if (!audio) {
    // Without an http address the audio counts as absent, which statusOf tolerates; a download
    // that fails adds a different text, which lowers the status to partial.
    if (data.audioUrl && data.audioUrl.startsWith('http')) {
      try {
        audio = await deps.downloadAudio(data);
      } catch (err) {
        deps.log.warn('[Tavrel] 音频下载失败:', (err as Error).message);
        result.skippedItems.push('音频（本地文件不存在且下载失败，跳过）');
      }
    } else result.skippedItems.push('音频不存在');
  }
  if (audio) {
    try {
      // Looked up before the create: afterwards the new note bears the same title and could be
      // picked for deletion. If the lookup throws, nothing is uploaded.
      const earlier = await find(NOTE_TITLES.audio);
      const out = await run(
        ['note', 'create', '-p', pid, '-t', NOTE_TITLES.audio, `--file=${audio}`],
        undefined,
        120,
      );
      result.audioNoteId = createdId(out.stdout);
      // The old note goes after the new one has its id, so a failed upload leaves the earlier
      // audio in place. A failed delete keeps the new note and is listed as skipped.
      if (earlier && earlier !== result.audioNoteId) {
        try {
          await run(['note', 'delete', earlier, '-p', pid, '--yes']);
        } catch {
          result.skippedItems.push(`旧音频 Note 删除失败（${earlier}）`);
        }
      }
    } catch (err) {
      deps.log.warn('[Tavrel] 音频同步失败:', maskApiKey((err as Error).message));
      result.failedItems.push('音频同步失败');
    }
  }

  // Unlike audio, a text note found by title is updated in place and keeps its id. The content
  // goes through stdin, not the arguments.
  const textNote = async (title: string, content: string) => {
    const found = await find(title);
    if (found) {
      await run(['note', 'update', found, '-p', pid], content);
      return found;
    }
    return createdId((await run(['note', 'create', '-p', pid, '-t', title], content)).stdout);
  };

  progress({ stage: 'transcript', detail: '正在同步转写' });
  if (data.transcript) {
    try {
      result.transcriptNoteId = await textNote(NOTE_TITLES.transcript, formatTranscript(data.transcript));
    } catch (err) {
      deps.log.warn('[Tavrel] 转写同步失败:', maskApiKey((err as Error).message));
      result.failedItems.push('转写同步失败');
    }
  } else result.skippedItems.push('转写（内容为空）');

  progress({ stage: 'summary', detail: '正在同步总结' });
  if (data.summary) {
    try {
      result.summaryNoteId = await textNote(NOTE_TITLES.summary, data.summary);
    } catch (err) {
      deps.log.warn('[Tavrel] 总结同步失败:', maskApiKey((err as Error).message));
      result.failedItems.push('总结同步失败');
    }
  } else result.skippedItems.push('总结（内容为空）');

  progress({ stage: 'ref', detail: '正在建立引用关系' });
  try {
    const ref = (from: string, to: string[]) =>
      run(['note', 'ref', 'update', from, `--project=${pid}`, `--to=${to.join(',')}`]);
    // The summary points to whichever of transcript and audio were written; without a summary the
    // transcript points to the audio. With summary S, transcript T and no audio, S refers to T
    // alone. A single note gets no reference.
    if (result.summaryNoteId) {
      const to = [result.transcriptNoteId, result.audioNoteId].filter((x): x is string => !!x);
      if (to.length) await ref(result.summaryNoteId, to);
    } else if (result.transcriptNoteId && result.audioNoteId) {
      await ref(result.transcriptNoteId, [result.audioNoteId]);
    }
  } catch {
    result.skippedItems.push('引用关系（建立失败）');
  }

  progress({ stage: 'done', detail: '同步完成' });
  // Computed after the reference stage, since a failure there adds a skipped item that changes the
  // status.
  const status = statusOf(result);
  result.status = status.status;
  result.errorMsg = status.errorMsg;
  deps.log.info('[Tavrel] 同步结果:', JSON.stringify({ ...result, skippedItems: result.skippedItems }));
  return result;
}

/**
 * Needs a transcript or summary note for anything better than FAILED; an audio note alone isn't
 * enough.
 */
export function statusOf(r: TavrelSyncResult): { status: TavrelSyncStatus; errorMsg: string | null } {
  if (!r.transcriptNoteId && !r.summaryNoteId)
    return { status: 'FAILED', errorMsg: '同步失败：转写和总结均失败' };
  // Matches on the wording of the skipped items, so those texts and these two phrases must change
  // together. An empty summary still allows SUCCESS, while a failed download or reference doesn't.
  const partialSkip = r.skippedItems.some((s) => !s.includes('内容为空') && !s.includes('音频不存在'));
  if (r.failedItems.length || partialSkip) {
    if (r.failedItems.length)
      return { status: 'PARTIAL_SUCCESS', errorMsg: `失败：${r.failedItems.join('、')}` };
    // Reached when nothing failed but a skip counts: with transcript and audio written, the
    // message reads "转写、音频同步成功".
    const written = [r.transcriptNoteId && '转写', r.summaryNoteId && '总结', r.audioNoteId && '音频'].filter(
      Boolean,
    );
    return { status: 'PARTIAL_SUCCESS', errorMsg: `${written.join('、')}同步成功` };
  }
  return { status: 'SUCCESS', errorMsg: null };
}
