// The export command's page handler: one meeting into a folder of its own under the base the host resolved
// and admitted, with a copy of the local audio and "summary.md". Never rejects.
import type { CliResponse, FileServiceResult } from '../../bridge/contract';
import { INVALID_ID_MESSAGE, meetingRef } from '@shared/controlIds';
import {
  exportFolderName,
  exportSummaryText,
  generateFullExportDocument,
  transcriptFromFile,
  transcriptFromService,
  UNTITLED,
  type ExportedMeeting,
} from './exportDocument';

export interface JournalEntry {
  id?: number;
  isServerId?: boolean;
  meetingKey?: string;
  title?: string;
  agenda?: string;
  duration?: number;
  createTime?: number;
}

export interface ServiceMeeting extends ExportedMeeting {
  meetingKey?: string;
}

/** What the handler needs of the page: files through the bridge, the journal, the service. */
export interface ExportEnv {
  signedIn(): boolean;
  journal(): JournalEntry[];
  /** The service's meeting; undefined when it answered none. Throws `signedOut` after a 401. */
  fetchMeeting(id: number): Promise<ServiceMeeting | undefined>;
  /** True for the failure a sign-out (401) makes. */
  isSignOut(err: unknown): boolean;
  getDownloadsPath(): Promise<string>;
  getDesktopPath(): Promise<string>;
  getAppDataPath(): Promise<string>;
  dirExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<string | false>;
  readText(path: string): Promise<string | undefined>;
  copyFileTo(source: string, dir: string, name: string): Promise<FileServiceResult>;
  writeFileTo(dir: string, name: string, text: string): Promise<FileServiceResult>;
  /** Paths under the data folder of the meeting's audio and transcript; throws for a key no folder takes. */
  audioPath(key: string): string;
  transcriptPath(key: string): string;
  whenRepaired(key: string): Promise<void>;
  /** Whether this window's recorder still records the meeting (recording, paused, or saving its end). */
  recording(key: string | undefined, id: number | undefined): boolean;
  toast(text: string): void;
  log(...args: unknown[]): void;
  now(): number;
}

const fail = (code: string, message: string): CliResponse => ({ status: 'error', error: { code, message } });
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;
const ok = (r: FileServiceResult | undefined) => !!r && r.success === true;

const MAX_SUFFIX = 10000;

/** Folders chosen by exports still running in this page: two exports never share one. */
const claimed = new Set<string>();

async function claimFolder(env: ExportEnv, base: string, title: string): Promise<string> {
  for (let n = 0; n < MAX_SUFFIX; n++) {
    const folder = `${base}/${exportFolderName(title, n)}`;
    if (claimed.has(folder)) continue;
    const taken = await env.dirExists(folder);
    // another export may have claimed it while we asked
    if (taken || claimed.has(folder)) continue;
    claimed.add(folder);
    return folder;
  }
  throw new Error('同名导出文件夹过多，请清理后重试');
}

async function baseFolder(env: ExportEnv, given: unknown): Promise<string> {
  let base = typeof given === 'string' ? given : '';
  const quiet = async (get: () => Promise<string>) => {
    try {
      return (await get()) || '';
    } catch (e) {
      env.log('[CLI Meeting] 获取导出目录失败:', e);
      return '';
    }
  };
  if (!base || base === 'downloads') base = await quiet(() => env.getDownloadsPath());
  if (base === 'desktop') base = await quiet(() => env.getDesktopPath());
  if (!base) base = await quiet(() => env.getAppDataPath());
  return base.length > 1 ? base.replace(/[\\/]+$/, '') : base;
}

export async function handleExportRecording(
  data: Record<string, unknown>,
  env: ExportEnv,
): Promise<CliResponse> {
  const given = data?.recordingId;
  if (given === undefined || given === null || given === '') return fail('INVALID_ID', '会议ID不能为空');
  const ref = meetingRef(given);
  if (!ref) return fail('INVALID_ID', INVALID_ID_MESSAGE);
  if (!env.signedIn()) return fail('NOT_SIGNED_IN', '登录已失效，请重新登录');
  let folder: string | undefined;
  try {
    const local = env
      .journal()
      .find((e) =>
        ref.kind === 'key' ? e.meetingKey === ref.key : e.isServerId === true && e.id === ref.id,
      );
    let meeting: ServiceMeeting | undefined;
    let fetchFailed: unknown;
    if (ref.kind === 'id') {
      try {
        meeting = await env.fetchMeeting(ref.id);
      } catch (e) {
        if (env.isSignOut(e) || !env.signedIn()) return fail('NOT_SIGNED_IN', '登录已失效，请重新登录');
        env.log('[CLI Meeting] 获取会议详情失败:', e);
        fetchFailed = e;
      }
    }
    if (!meeting && local) {
      meeting = {
        title: local.title || UNTITLED,
        summary: local.agenda,
        agenda: local.agenda,
        duration: local.duration ?? 0,
        createTime: local.createTime,
      };
    }
    if (!meeting) {
      return fetchFailed
        ? fail('FETCH_ERROR', messageOf(fetchFailed, '获取会议详情失败'))
        : fail('NOT_FOUND', '会议不存在');
    }
    const key = meeting.meetingKey || local?.meetingKey;
    const title = meeting.title || UNTITLED;
    // its audio file is still growing: a copy would be cut off, without duration or end
    if (env.recording(key, ref.kind === 'id' ? ref.id : local?.id))
      return fail('RECORDING_IN_PROGRESS', '会议正在录制，结束后再导出');

    const base = await baseFolder(env, data.path);
    if (!base) return fail('NO_EXPORT_PATH', '无法确定导出路径');
    folder = await claimFolder(env, base, title);

    const fileKey = key || String(given);
    const files: string[] = [];
    let audio: string | undefined;
    let transcriptFile: string | undefined;
    try {
      audio = env.audioPath(fileKey);
      transcriptFile = env.transcriptPath(fileKey);
    } catch (e) {
      env.log('[CLI Meeting] 会议没有本地文件夹:', e);
    }
    if (audio) {
      try {
        // a repair still running would leave the copy without its duration
        await env.whenRepaired(fileKey);
        if (await env.fileExists(audio)) {
          const copied = await env.copyFileTo(audio, folder, 'audio.webm');
          if (ok(copied)) files.push('audio.webm');
          else env.log('[CLI Meeting] 复制音频失败:', copied?.error);
        }
      } catch (e) {
        env.log('[CLI Meeting] 复制音频失败:', e);
      }
    }
    let transcript = transcriptFile ? transcriptFromFile(await env.readText(transcriptFile)) : '';
    if (!transcript) transcript = transcriptFromService(meeting.speechContents);
    const summary = exportSummaryText(meeting);
    const doc = generateFullExportDocument(
      { ...meeting, title, summary: summary || meeting.summary },
      transcript,
      env.now(),
    );
    const written = await env.writeFileTo(folder, 'summary.md', doc);
    if (ok(written)) files.push('summary.md');
    else env.log('[CLI Meeting] 写入 summary.md 失败:', written?.error);

    if (files.length === 0) return fail('NO_FILES_TO_EXPORT', '没有可导出的文件（音频、转写或总结内容）');
    env.toast(`会议导出成功: ${files.join(', ')}`);
    const answer: Record<string, unknown> = {
      meetingId: given,
      meetingName: title,
      exportDir: folder,
      exportedFiles: files,
      totalFiles: files.length,
    };
    if (key) answer.meetingKey = key;
    return { status: 'ok', data: answer };
  } catch (e) {
    if (env.isSignOut(e)) return fail('NOT_SIGNED_IN', '登录已失效，请重新登录');
    env.log('[CLI Meeting] 导出会议失败:', e);
    return fail('EXPORT_ERROR', messageOf(e, '导出会议失败'));
  } finally {
    if (folder) claimed.delete(folder);
  }
}
