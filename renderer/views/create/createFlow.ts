// "开始记录" of the create-meeting screen: the refusals (a meeting already recording, no microphone, too
// little space, the microphone refused) come before anything is made; then the meeting is created or
// updated at the service, or made locally offline, journaled, and handed to the recording service.
import { isUnusableTitle, withoutControls } from '@shared/titleText';
import type { OfflineMeetingPatch } from '@/recorder/journal/OfflineMeetingManager';

export const MIN_FREE_MB = 500;
export const MAX_SERVICE_ID = 2147483647;

export interface CreatedMeeting {
  id?: number;
  meetingKey?: unknown;
}

export interface CreateDeps {
  /** a meeting holds the recorder (recording or paused) */
  recorderBusy(): boolean;
  refreshMic(): Promise<'available' | 'unavailable' | 'checking'>;
  /** shows its own toast when less is free; a check that cannot be made counts as enough */
  checkSpace(minMb: number, message: string): Promise<boolean>;
  /** the platform's microphone permission; shows its own notices; answers whether recording may start */
  micPermission(): Promise<boolean>;
  isOnline(): boolean;
  now(): number;
  newKey(now: number): string;
  resolveKey(serviceKey: unknown, now: number): string;
  audioUploadEnabled(): boolean;
  service: {
    create(body: {
      isSave: false;
      title: string;
      agenda: string;
      groupId: number;
      projectId: number;
    }): Promise<CreatedMeeting | undefined>;
    update(
      id: number,
      body: { isSave: false; title: string; agenda: string },
    ): Promise<CreatedMeeting | undefined>;
    reportEnd(id: number): Promise<unknown>;
  };
  journal(record: OfflineMeetingPatch): void;
  recording: {
    setSuppressNetworkErrorOnce(v: boolean): void;
    setTitleAgenda(title: string, agenda: string): void;
    start(meeting: { recordId: number; serverMeetingId?: number; meetingKey: string }): void;
  };
  toastError(message: string): void;
  toastWarning(message: string): void;
}

export interface CreateForm {
  title: string;
  agenda: string;
  /** an existing not-yet-started meeting of the service */
  meetingId?: number;
  groupId: number;
  projectId: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
export const formatDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
export const formatDateTime = (d: Date) => `${formatDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The title and agenda a meeting gets when its fields are empty. */
export function defaultTexts(title: string, agenda: string, now: number): { title: string; agenda: string } {
  const d = new Date(now);
  // a title that shows nothing (a zero-width space) is as empty as no title; control characters are dropped
  const shown = withoutControls(title).trim();
  return {
    title: isUnusableTitle(shown) ? formatDateTime(d) : shown,
    agenda: agenda || `${formatDate(d)}会议记录`,
  };
}

/** A query value read as a service id; anything else is none. */
export function queryServiceId(v: unknown): number | undefined {
  if (Array.isArray(v)) v = v[0];
  if (typeof v !== 'string' || !/^\d{1,10}$/.test(v)) return undefined;
  const n = Number(v);
  return n >= 1 && n <= MAX_SERVICE_ID ? n : undefined;
}

export const BUSY_TEXT = '当前有正在进行的会议，结束后可开始新会议';
/** The journal's record could not be written (the page's storage full or refused): no recording starts. */
export const JOURNAL_FAILED_TEXT = '本地会议记录保存失败，无法开始记录';

/** Writes the meeting's journal record; a failure is told, since a recording without it can't be recovered. */
function journalled(deps: CreateDeps, record: OfflineMeetingPatch): boolean {
  try {
    deps.journal(record);
    return true;
  } catch (err) {
    console.error('[CreateMeeting] 本地会议记录写入失败', err);
    deps.toastError(JOURNAL_FAILED_TEXT);
    return false;
  }
}

/** Runs the create; answers whether a recording was handed over. Request failures propagate. */
export async function handleCreate(form: CreateForm, deps: CreateDeps): Promise<boolean> {
  deps.recording.setSuppressNetworkErrorOnce(true);
  if (deps.recorderBusy()) {
    deps.toastWarning(BUSY_TEXT);
    return false;
  }
  if ((await deps.refreshMic()) === 'unavailable') {
    deps.toastError('未检测到麦克风设备，请检查设备连接');
    return false;
  }
  if (!(await deps.checkSpace(MIN_FREE_MB, '当前电脑磁盘空间不足，无法创建会议'))) return false;
  if (!(await deps.micPermission())) return false;
  // the recorder may have been taken while the checks ran
  if (deps.recorderBusy()) {
    deps.toastWarning(BUSY_TEXT);
    return false;
  }

  const now = deps.now();
  const { title, agenda } = defaultTexts(form.title, form.agenda, now);
  deps.recording.setTitleAgenda(title, agenda);
  const upload = deps.audioUploadEnabled();

  if (!deps.isOnline()) {
    const key = deps.newKey(now);
    const written = journalled(deps, {
      id: now,
      isServerId: false,
      meetingKey: key,
      title,
      agenda,
      createTime: now,
      duration: 0,
      audioUploadEnabled: upload,
      shouldUploadAudio: upload,
      localOnly: true,
    });
    if (!written) return false;
    deps.recording.start({ recordId: now, meetingKey: key });
    return true;
  }

  let answer: CreatedMeeting | undefined;
  if (form.meetingId) {
    answer = await deps.service.update(form.meetingId, { isSave: false, title, agenda });
    if (answer?.id) await deps.service.reportEnd(answer.id);
  } else {
    answer = await deps.service.create({
      isSave: false,
      title,
      agenda,
      groupId: form.groupId,
      projectId: form.projectId,
    });
  }
  const id = answer?.id;
  if (typeof id !== 'number' || id < 1 || id > MAX_SERVICE_ID) {
    deps.toastError('参数异常');
    return false;
  }
  const key = deps.resolveKey(answer?.meetingKey, deps.now());
  const written = journalled(deps, {
    id,
    isServerId: true,
    meetingKey: key,
    title,
    agenda,
    createTime: deps.now(),
    duration: 0,
    audioUploadEnabled: upload,
    shouldUploadAudio: upload,
    localOnly: true,
  });
  if (!written) return false;
  deps.recording.start({ recordId: id, serverMeetingId: id, meetingKey: key });
  return true;
}
