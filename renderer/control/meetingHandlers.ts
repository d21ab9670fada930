// The page handlers of the meeting commands: list, read, share, join, open, delete and restore. Each
// answers a `CliResponse` and never rejects; ids are checked before any service request.
import type { CliResponse } from '../../bridge/contract';
import { INVALID_ID_MESSAGE, joinCode, meetingRef, serviceId } from '@shared/controlIds';
import type { MeetingVo, ResponseEnvelope } from '@shared/serviceContract';
import { fetchUtil } from '@/core/http';
import { AuthError, SilentError } from '@/core/http/errors';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { platformApi } from '@/core/app/platform';
import { NOT_SIGNED_IN_TEXT } from '@/core/app/recordingAndControl';
import { WindowEvents, dispatchWindowEvent } from '@/core/storage/keys';
import { useUserStore } from '@/core/stores/user';
import { OfflineMeetingManager } from '@/recorder/journal/OfflineMeetingManager';
import { RecordingService } from '@/recorder';
import { mergeMeetingRows, type MeetingRow } from '@/views/library/meetingRecords';
import { removeLocalTwin } from '@/views/library/libraryActions';
import { listItem, localRecord, serviceRecord, shareLevel, shareText } from './meetingRecords';
import { OPEN_REFUSED_TEXT, RECORDING_SHOWN_CODE, recordingInFrontHere } from './recordingInFront';

const fail = (code: string, message: string): CliResponse => ({ status: 'error', error: { code, message } });
const invalidId = () => fail('INVALID_ID', INVALID_ID_MESSAGE);
export const NOT_SIGNED_IN = () => fail('NOT_SIGNED_IN', NOT_SIGNED_IN_TEXT);

/**
 * Asked afresh each time, since a 401 during a command can clear the token.
 */
const signedIn = () => fetchUtil.hasToken();
/** The shown meeting lists load anew, as after the same change made on their own screens. */
const listChanged = () => dispatchWindowEvent(WindowEvents.MEETING_LIST_REFRESH);
/**
 * Values that are not an `Error`, and errors with an empty message, give the fallback.
 */
const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message) || fallback;

/** A status handler that shows the service's refusal once and ends silently with its text. */
const refusal =
  (text: (e: ResponseEnvelope) => string) =>
  (envelope: ResponseEnvelope): never => {
    // A 401 has to leave as `AuthError`, which `guarded` answers as NOT_SIGNED_IN; it shows no
    // error toast, unlike the refusals below.
    if (envelope?.status === 401) {
      fetchUtil.clearToken();
      throw new AuthError('token 已失效');
    }
    const message = text(envelope);
    MessageUtil.error(message);
    // Carries the shown text on, so the handler's `onError` can put the same words into its
    // answer, and its type tells that the user has already seen them.
    throw new SilentError(message);
  };

/** Runs a service step: a sign-out on the way (401, token gone) is NOT_SIGNED_IN, never success. */
async function guarded(
  run: () => Promise<CliResponse>,
  onError: (e: unknown) => CliResponse,
): Promise<CliResponse> {
  if (!signedIn()) return NOT_SIGNED_IN();
  try {
    const answer = await run();
    // A 401 may be handled elsewhere and end without an error, with just the token gone. The
    // step's answer is then dropped, even an ok one.
    return signedIn() ? answer : NOT_SIGNED_IN();
  } catch (e) {
    // Tested before `onError`, so a sign-out is not covered up by a fallback such as the journal
    // record in `readMeeting`.
    if (e instanceof AuthError || !signedIn()) return NOT_SIGNED_IN();
    return onError(e);
  }
}

/**
 * Values out of range are replaced, not clamped: a size of 500 with a maximum of 100 gives the
 * fallback 20, and so do 0, 1.5 and the string "50".
 */
const whole = (v: unknown, fallback: number, max: number) =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= max ? v : fallback;

export async function handleGetRecordingList(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const page = whole(data?.page, 1, 100000);
  const size = whole(data?.size, 20, 100);
  if (!signedIn()) return NOT_SIGNED_IN();
  let records;
  try {
    // local rows lead page 1 only; later pages are the service's. The meeting being recorded stays in: the
    // library shows it in its recording bar instead, a caller has nothing else that lists it
    records = page === 1 ? OfflineMeetingManager.getFilteredOfflineMeetings({ direction: 'DESC' }) : [];
  } catch (e) {
    return fail('FETCH_ERROR', messageOf(e, '获取会议列表失败'));
  }
  let rows: MeetingRow[] = [];
  try {
    // The service counts pages from 0, so the caller's page 1 is sent as 0.
    const r = await fetchUtil.call('meetingSearch', { params: { query: { page: page - 1, size } } });
    rows = (r.data?.data?.content ?? []) as MeetingRow[];
  } catch (e) {
    // Only a sign-out ends the command. After another failure `rows` stays empty and the answer is
    // still ok, with the local rows on page 1 and none on later pages.
    if (e instanceof AuthError) return NOT_SIGNED_IN();
    console.warn('[CLI Meeting] API 获取失败，仅返回离线会议:', e);
  }
  if (!signedIn()) return NOT_SIGNED_IN();
  const name = useUserStore().userInfo?.username ?? '';
  const merged = mergeMeetingRows(records, rows, null, 'DESC', name);
  const list = merged.map(listItem);
  // `total` counts the rows in this answer, not all meetings the service holds. Local rows come on
  // top of the service's page, so page 1 can hold more than `size`.
  return { status: 'ok', data: { list, total: list.length, page, size } };
}

/** One meeting: a journal entry by key (or by its service id), else the service's record. */
async function readMeeting(id: unknown): Promise<CliResponse & { meeting?: MeetingVo }> {
  const ref = meetingRef(id);
  if (!ref) return invalidId();
  // The unfiltered journal, so a meeting hidden from the list can still be read by its key.
  const journal = OfflineMeetingManager.getOfflineMeetings();
  const local =
    ref.kind === 'key'
      ? journal.find((e) => e.meetingKey === ref.key)
      : journal.find((e) => e.isServerId === true && e.id === ref.id);
  // A key is settled from the journal alone, without a request or a sign-in check.
  if (ref.kind === 'key') {
    if (!local) return fail('NOT_FOUND', '会议不存在');
    return { status: 'ok', data: localRecord(local) };
  }
  return guarded(
    async () => {
      const r = await fetchUtil.call('getMeeting', { params: { path: { meetingId: ref.id } } });
      const m = r.data?.data as MeetingVo | undefined;
      // The journal entry stands in when the service answers no meeting, as it does below when the
      // request fails.
      if (!m) return local ? { status: 'ok', data: localRecord(local) } : fail('NOT_FOUND', '会议不存在');
      // `meeting` is set on this path only; sharing relies on it to tell a service record from a
      // journal one.
      return { status: 'ok', data: serviceRecord(m), meeting: m };
    },
    (e) =>
      local
        ? { status: 'ok', data: localRecord(local) }
        : fail('FETCH_ERROR', messageOf(e, '获取会议详情失败')),
  );
}

export async function handleGetRecording(data: Record<string, unknown> = {}): Promise<CliResponse> {
  // Takes the raw service record out, so the caller gets just the converted `data`.
  const { meeting: _m, ...answer } = await readMeeting(data?.id);
  return answer;
}

export async function handleShareRecording(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const ref = meetingRef(data?.recordingId);
  if (!ref) return invalidId();
  // a key names a meeting only the journal holds: nothing the service could invite to
  if (ref.kind === 'key') {
    // Goes through the reader to tell the two cases apart: a key the journal holds is
    // SHARE_FAILED, an unknown one keeps its NOT_FOUND.
    const local = await readMeeting(ref.key);
    return local.status === 'ok' ? fail('SHARE_FAILED', '本地会议无法分享') : local;
  }
  const id = ref.id;
  const read = await readMeeting(id);
  if (read.status !== 'ok') return { status: read.status, error: read.error };
  // Ok without `meeting` means the record came from the journal because the service failed or had
  // none, so there are no rights to judge by.
  if (!read.meeting) return fail('SHARE_FAILED', '本地会议无法分享');
  const user = useUserStore().userInfo ?? {};
  const m = read.meeting as MeetingVo & { creator?: { id?: number } };
  // the creator holds every right; a joined user the level the meeting was shared at
  const creatorId = m.creator?.id ?? m.creatorId ?? m.userId;
  // The level named by the service wins. Without one, only the creator gets MANAGE; the user's id
  // goes through `Number`, so "7" matches 7. For others it stays undefined.
  const own =
    m.permissions ?? (creatorId !== undefined && creatorId === Number(user.id) ? 'MANAGE' : undefined);
  // Settled before the invite request, so a refused level creates no invitation. With own level
  // EDIT, no wish gives VIEW and a wish for MANAGE is refused.
  const level = shareLevel(data.permission, own);
  if (!level) return fail('PERMISSION_DENIED', '分享权限不能高于自己的权限');
  const name = (read.data as { name: string }).name;
  const userName = typeof user.username === 'string' ? user.username : '';
  return guarded(
    async () => {
      const r = await fetchUtil.call('meetingInvite', {
        params: { path: { meetingId: id } },
        body: { permission: level },
      });
      const code = Number(r.data?.data);
      // Catches a missing reply, which becomes NaN, as well as null and 0, before a useless code
      // is put into the share text.
      if (!code) return fail('SHARE_FAILED', '获取分享链接失败');
      const inviteId = String(code);
      // Awaited inside the guarded step, so if this rejects the command answers SHARE_ERROR
      // although the invite request has gone through. A user id that is no number is passed as 0.
      await platformApi().setMeetingShareClipData(1, level, Number(user.id) || 0, code, userName, name);
      return {
        status: 'ok',
        data: {
          meetingId: data.recordingId,
          meetingName: name,
          inviteId,
          shareText: shareText(userName, name, inviteId),
          permission: level,
        },
      };
    },
    (e) => fail('SHARE_ERROR', messageOf(e, '分享会议失败')),
  );
}

/**
 * Keyed by the status in the service's reply; other statuses show the service's own message, or a
 * general text if that is empty.
 */
const JOIN_TEXTS: Record<number, string> = {
  1: '无法加入自己的会议',
  2: '您已在会议中',
  10100: '邀请已过期',
};

export async function handleJoinMeeting(data: Record<string, unknown> = {}): Promise<CliResponse> {
  // Join codes have their own parser because they range wider than meeting ids: 2147483648 is a
  // valid code but not a valid id.
  const code = joinCode(data?.meetingId);
  if (code === null) return invalidId();
  return guarded(
    async () => {
      const r = await fetchUtil.call('meetingJoin', {
        params: { query: { inviteCode: code } },
        statusHandler: refusal((e) => JOIN_TEXTS[e?.status] ?? (e?.msg || '出错了，请稍后重试')),
      });
      // An empty `content` counts as a failed join, so neither the success toast nor the list
      // refresh happens.
      const joined = r.data?.data?.content?.[0];
      if (!joined) return fail('JOIN_FAILED', '加入会议失败');
      MessageUtil.success('加入会议成功');
      listChanged();
      return {
        status: 'ok',
        data: {
          meetingId: String(joined.id),
          meetingName: joined.title || '未命名会议',
          role: '参会者',
          message: '已成功加入会议',
        },
      };
    },
    (e) => {
      // `refusal` has already shown the text of a `SilentError`; showing it here too would give
      // the user two toasts.
      if (!(e instanceof SilentError)) MessageUtil.error(messageOf(e, '加入会议失败'));
      return fail('JOIN_ERROR', messageOf(e, '加入会议失败'));
    },
  );
}

export async function handleOpenMeeting(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const ref = meetingRef(data?.meetingId);
  if (!ref) return invalidId();
  // Comes after the id check, so a bad id is INVALID_ID even during a recording, and before the
  // event, so a refusal leaves the page where it is.
  if (recordingInFrontHere()) return fail(RECORDING_SHOWN_CODE, OPEN_REFUSED_TEXT);
  // Query values are strings: id 3 gives `meetingId` "3", while a key is sent with `localOnly`
  // "1".
  const query: Record<string, string> =
    ref.kind === 'id' ? { meetingId: String(ref.id) } : { meetingKey: ref.key, localOnly: '1' };
  // The answer follows as soon as the event is dispatched and does not wait for the editor to
  // load.
  dispatchWindowEvent('cli:navigate', { path: '/meetingEditor', query });
  return { status: 'ok', message: '已打开会议编辑器' };
}

export async function handleDeleteMeeting(data: Record<string, unknown> = {}): Promise<CliResponse> {
  // Gives a number or null; text such as "5" becomes 5, which the strict comparisons with the
  // recorder's and the journal's ids depend on.
  const id = serviceId(data?.meetingId);
  if (id === null) return invalidId();
  // Both tests are needed: the id can remain set after the recorder has gone idle, and a paused
  // recording is still in progress.
  if (RecordingService.currentRecordId.value === id && RecordingService.recorderState.value !== 'idle')
    return fail('RECORDING_IN_PROGRESS', '会议正在录制，结束后再删除');
  return guarded(
    async () => {
      // The key is looked up before the request but used only after it. A refusal throws in
      // between, so the local twin stays when the service did not delete the meeting.
      const key = OfflineMeetingManager.getOfflineMeetings().find(
        (e) => e.isServerId === true && e.id === id,
      )?.meetingKey;
      await fetchUtil.call('deleteMeeting', {
        params: { path: { meetingId: id } },
        statusHandler: refusal((e) => e?.msg || '删除失败'),
      });
      removeLocalTwin(key);
      listChanged();
      return { status: 'ok', message: '会议已移至回收站' };
    },
    (e) => fail('DELETE_ERROR', messageOf(e, '删除会议失败')),
  );
}

export async function handleRestoreMeeting(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const id = serviceId(data?.meetingId);
  if (id === null) return invalidId();
  return guarded(
    async () => {
      // The endpoint takes a list of ids; this command sends a list of one.
      await fetchUtil.call('recycleBinRestore', {
        body: { meetingIdList: [id] },
        statusHandler: refusal((e) => e?.msg || '恢复失败'),
      });
      // Not reached when the service refuses, since the status handler throws, so shown lists
      // reload only after a restore went through.
      listChanged();
      return { status: 'ok', message: '会议已恢复' };
    },
    (e) => fail('RESTORE_ERROR', messageOf(e, '恢复会议失败')),
  );
}
