// The service's own push of a meeting into the note product (the older summary page's import): the same
// stages as the desktop host's sync, run here through the note product's tool with a key of the service's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TavrelImportVo, UsersVo } from '../shared/serviceContract';
import { createCliRunner, getTavrelCliPath, type CliRunner } from '../shared/tavrel/cli';
import { meetingDataFromDetail } from '../shared/tavrel/meeting-data';
import { runMeetingSync } from '../shared/tavrel/sync';
import type { ToolLog } from '../shared/tavrel/types';
import { AiContentStore } from './aiContents';
import { EnvelopeStatus } from '../shared/serviceContract';
import { notFound, ServiceFailure } from './envelope';
import { ObjectStore } from './objectStore';
import { audioJoining } from './routes/recording';
import type { ServiceDeps } from './server';

export const PENDING_TEXT = '音频正在上传中，请稍后再试';
export const DISABLED_TEXT = 'Tavrel融合未启用';
export const BUSY_TEXT = '同步进行中，请勿重复操作';

/** The build's tool folder: "resources/tavrel-cli" beside the service's own folder (source or build). */
export const defaultServiceCliDir = () =>
  join(dirname(fileURLToPath(import.meta.url)), '..', 'resources', 'tavrel-cli');

/**
 * Holds the outcome of a sync that ran to its end. Answers given before the sync starts, such as
 * PENDING, ERROR or the missing phone, never become a record.
 */
export interface PushRecord {
  meetingId: number;
  userId: number;
  projectId: string | null;
  projectUrl: string | null;
  syncStatus: 'SUCCESS' | 'PARTIAL_SUCCESS' | 'FAILED';
  errorMsg: string | null;
}

export interface PushDeps {
  deps: ServiceDeps;
  /** the note product's address the tool talks to, and its project pages' base */
  apiUrl: string;
  apiKey: string;
  enabled: boolean;
  /**
   * Null means no earlier project is known; the sync data then carries no `tavrelSync` entry.
   */
  lastProjectId(meetingId: number): string | null;
  save(r: PushRecord): void;
}

/**
 * Meeting ids with a push under way, kept per `ServiceDeps` so that two service instances in one
 * process don't block each other. The marks live in memory and don't reach another process.
 */
const running = new WeakMap<ServiceDeps, Set<number>>();
const runnerOf = new WeakMap<ServiceDeps, CliRunner>();

/**
 * All three levels go to the one service log, so a line there doesn't show its level.
 */
function logger(deps: ServiceDeps): ToolLog {
  const put = (...a: unknown[]) => deps.log('[tavrel]', ...a);
  return { info: put, warn: put, error: put };
}

/**
 * Created on the first push and reused for the same `deps`; a `tavrelCliDir` changed after that
 * has no effect.
 */
function runner(deps: ServiceDeps): CliRunner {
  let r = runnerOf.get(deps);
  if (!r) {
    const baseDir = deps.config.tavrelCliDir ?? defaultServiceCliDir();
    r = createCliRunner({ cliPath: () => getTavrelCliPath({ baseDir }), log: logger(deps) });
    runnerOf.set(deps, r);
  }
  return r;
}

interface PushRow {
  id: number;
  user_id: number;
  meeting_key: string;
  title: string;
  status: string;
  deleted: number;
  audio_url: string | null;
  speech_contents: string | null;
}

/**
 * The checks run from the general to the particular, then the meeting is marked busy, its data
 * gathered, synced and the outcome saved. Most refusals are thrown, some with an answer attached
 * as data.
 */
export async function pushMeeting(p: PushDeps, user: UsersVo, meetingId: number): Promise<TavrelImportVo> {
  const { deps } = p;
  if (!p.enabled)
    throw new ServiceFailure(50001, DISABLED_TEXT).withData(
      answer('ERROR', `${DISABLED_TEXT}，请联系管理员`),
    );
  const m = deps.db
    .prepare(
      'SELECT id, user_id, meeting_key, title, status, deleted, audio_url, speech_contents FROM meetings WHERE id = ?',
    )
    .get(meetingId) as PushRow | undefined;
  const meeting = m ? deps.meetings.get(m.id) : undefined;
  const right = meeting ? deps.meetings.permissionOf(meeting, user.id) : null;
  // Missing, deleted and not permitted all get the same failure, so a caller without rights can't
  // learn that the meeting exists.
  if (!m || m.deleted || !right) throw notFound('会议不存在');
  if (right === 'VIEW') throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权导入该会议');
  // the stored audio is the older, shorter one while a recording goes on or its upload is being joined
  if (m.status === 'RECORDING' || audioJoining(deps, m.id))
    throw new ServiceFailure(50002, PENDING_TEXT).withData(answer('PENDING', PENDING_TEXT));
  // Returned rather than thrown, and before the busy mark is set, so there is nothing to release.
  if (!user.phone) return answer('FAILED', '请先绑定手机号');

  let busy = running.get(deps);
  if (!busy) running.set(deps, (busy = new Set()));
  // No await stands between this test and the `add`, so two calls can't both pass. The mark is per
  // meeting, not per user: a second user's push of the same meeting is refused too.
  if (busy.has(m.id)) throw new ServiceFailure(50005, BUSY_TEXT);
  busy.add(m.id);
  // The try opens only after the mark is set; if the busy refusal were inside it, the `finally`
  // would clear the running push's mark.
  try {
    const key = m.audio_url ? ObjectStore.keyOfPath(m.audio_url) : null;
    // Without a stored object the file is null and the push still goes ahead.
    const audioFile = key && deps.objects.get(key) ? deps.objects.fileOf(key) : null;
    const lastProjectId = p.lastProjectId(m.id);
    const data = meetingDataFromDetail(
      {
        meetingKey: m.meeting_key,
        title: m.title,
        speechContents: m.speech_contents ? JSON.parse(m.speech_contents) : [],
        aiGenerateContentVos: new AiContentStore(deps.db, deps.now).list(m.id),
        tavrelSync: lastProjectId ? { projectId: lastProjectId } : undefined,
      },
      m.id,
      user.id,
      () => audioFile,
    );
    const log = logger(deps);
    const result = await runMeetingSync(data, { apiUrl: p.apiUrl, apiKey: p.apiKey }, () => {}, {
      cli: runner(deps),
      log,
      // the audio is the service's own file: nothing to download
      downloadAudio: () => Promise.reject(new Error('音频不存在')),
    });
    // A FAILED result is recorded as well; if the sync throws, nothing is saved.
    p.save({
      meetingId: m.id,
      userId: user.id,
      projectId: result.projectId,
      projectUrl: result.projectUrl,
      syncStatus: result.status,
      errorMsg: result.errorMsg,
    });
    // `errorMsg` wins for any status, so a PARTIAL_SUCCESS with a message shows that message,
    // while a SUCCESS with null shows "导入成功".
    const done = result.status === 'FAILED' ? result.errorMsg || '导入失败' : result.errorMsg || '导入成功';
    // The project fields must follow the spread, as `answer` sets both to null.
    return { ...answer(result.status, done), projectId: result.projectId, projectUrl: result.projectUrl };
  } finally {
    busy.delete(m.id);
  }
}

const answer = (status: TavrelImportVo['status'], message: string): TavrelImportVo => ({
  status,
  message,
  projectId: null,
  projectUrl: null,
});
