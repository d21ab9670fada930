// The last step of a meeting's end: the journal record, the service's end or the local save, what the user
// is told (what was kept, when a write failed), and the way to the meeting.
import { toRaw } from 'vue';
import type { TranscriptSentence } from '../transcript/types';
import type { SaveGaps } from './saving';
import { settleTranscript } from './settle';
import { LATE_RESULTS_QUIET_MS, type MeetingData, type SessionDeps, type SessionMeeting } from './types';

export const SAVED = '保存成功';
export const SAVED_LOCALLY = '已保存到本地，联网后自动同步';

/** What the end works with, lent by the session. */
export interface EndContext {
  deps: SessionDeps;
  meeting: SessionMeeting;
  serviceId: number | undefined;
  meetingData: MeetingData;
  audioDuration: number | undefined;
  paragraphList: TranscriptSentence[];
  /** The service missed part of the recording: the journal record stays for the sync. */
  keepForSync: boolean;
  /** Takes the way to the meeting (held at the time limit until its dialog's button). */
  leave(go: () => void): void;
  /** Runs the offline sync once the local files are settled. */
  syncLater(): void;
  log: Pick<Console, 'log' | 'error'>;
}

/** What is missing of the local copy, for the user; nothing when it is whole. */
export function missingText(gaps: SaveGaps): string | undefined {
  const parts: string[] = [];
  if (gaps.audioChunks > 0) parts.push(`音频约 ${gaps.audioChunks} 秒`);
  else if (gaps.audioClose) parts.push('音频');
  if (gaps.transcript) parts.push('转写');
  if (parts.length === 0) return undefined;
  return `本地副本缺少${parts.join('和')}${gaps.reason ? `（${gaps.reason}）` : ''}`;
}

/** Journal, then the service's end or the local save, then the way out. Answers whether the service has it. */
export async function completeEnd(c: EndContext, gaps: SaveGaps): Promise<boolean> {
  const { deps, meeting, serviceId: serverId, meetingData: d } = c;
  const key = meeting.meetingKey;
  const record = key ? deps.journal.get(key) : undefined;
  const now = deps.now();
  if (key) {
    deps.journal.upsert({
      id: meeting.meetingId ?? now,
      isServerId: serverId !== undefined,
      meetingKey: key,
      title: d.title || meeting.title || record?.title,
      agenda: d.agenda || meeting.agenda || record?.agenda,
      createTime: d.createTime ?? record?.createTime ?? now,
      duration: c.audioDuration ?? record?.duration ?? 0,
      endTime: now,
      audioUploadEnabled: record?.audioUploadEnabled ?? deps.recorder.audioUploadEnabled.value,
      audioUrl: record?.audioUrl,
      localOnly: true,
    });
  }
  // one snapshot for the file (already written) and the service
  const speech = JSON.parse(JSON.stringify(toRaw(c.paragraphList))) as TranscriptSentence[];
  const missing = missingText(gaps);
  const savedLocally = () => {
    // a local copy with gaps says what it lacks, and that it must not be given up while it waits for room
    if (missing) deps.toast.error(`${SAVED_LOCALLY}。${missing}，磁盘空间恢复后自动补写，请勿退出应用`);
    else deps.toast.success(SAVED_LOCALLY);
  };
  if (serverId === undefined || !key) {
    savedLocally();
    await deps.afterEnd.allowFloating(false);
    if (meeting.meetingId) {
      const id = meeting.meetingId;
      c.leave(() => {
        deps.afterEnd.navigate(id, { localOnly: true, meetingKey: key });
        deps.afterEnd.clearCurrent();
      });
    }
    c.syncLater();
    return false;
  }
  try {
    await deps.service.endMeeting(serverId, speech, c.audioDuration ?? 0);
  } catch (err) {
    c.log.error('[RecordingSession] 结束会议请求失败:', err);
    savedLocally();
    await deps.afterEnd.allowFloating(false);
    c.leave(() =>
      deps.afterEnd.navigate(meeting.meetingId ?? serverId, { localOnly: true, meetingKey: key }),
    );
    c.syncLater();
    return false;
  }
  deps.afterEnd.meetingListRefresh();
  if (missing) deps.toast.warning(`会议已保存到服务器。${missing}，磁盘空间恢复后自动补写`);
  else deps.toast.success(SAVED);
  await deps.afterEnd.allowFloating(false);
  c.leave(() => deps.afterEnd.navigate(serverId, {}));
  if (c.keepForSync) {
    // the service missed part of the recording (a long outage): the sync sends it whole again; a local copy
    // with gaps goes with its marks, so it never replaces what the service holds
    deps.journal.upsert({ meetingKey: key, hideFromList: true });
    c.syncLater();
  } else {
    // the service holds the whole meeting (its live audio and this transcript); the local files stay, and a
    // local copy with gaps is never sent over it
    deps.journal.remove(key);
  }
  return true;
}

/** The session's late results, as the end sees them. */
export interface LateResults {
  results(): number;
  lastResultAt(): number;
  /** whether any came after the end */
  added(): boolean;
  /** takes no more of them and saves the transcript once more */
  stop(): Promise<void>;
}

/**
 * After the end: the recogniser still decodes speech from before the stop. Its results join the transcript
 * (saved as they come) until the backlog is gone or none came for a while; then a meeting the service
 * already holds is synced by its id with the longer transcript, which the service takes.
 */
export async function takeLateResults(c: EndContext, atService: boolean, late: LateResults): Promise<void> {
  const { deps, meeting } = c;
  const wait = deps.recorder.waitForBacklogDrained;
  let quiet = 0;
  let seen = late.results();
  while (wait && quiet < LATE_RESULTS_QUIET_MS) {
    const drained = await wait.call(deps.recorder, 1000).catch(() => true);
    if (drained) break;
    quiet = late.results() === seen ? quiet + 1000 : 0;
    seen = late.results();
  }
  // the last results can trail the backlog's report a little
  await settleTranscript(deps, undefined, late.lastResultAt);
  await late.stop();
  const key = meeting.meetingKey;
  const serverId = c.serviceId;
  if (!late.added() || !atService || !key || serverId === undefined || deps.journal.get(key)) return;
  c.log.log('[RecordingSession] 结束后补入的识别结果交给同步');
  deps.journal.upsert({
    id: serverId,
    isServerId: true,
    meetingKey: key,
    title: c.meetingData.title || meeting.title,
    agenda: c.meetingData.agenda || meeting.agenda,
    createTime: c.meetingData.createTime,
    duration: c.audioDuration ?? 0,
    endTime: deps.now(),
    // the service has the audio already: only the transcript goes
    shouldUploadAudio: false,
    hideFromList: true,
    localOnly: true,
  });
  c.syncLater();
}
