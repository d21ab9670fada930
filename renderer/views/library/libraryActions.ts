// What the library screens do with a row: rename it at the service, open it, and the local journal's
// follow-ups of a rename or a delete.
import type { RouteLocationRaw } from 'vue-router';
import { ElMessage, ElMessageBox } from 'element-plus';
import { fetchUtil } from '@/core/http';
import { AuthError, SilentError } from '@/core/http/errors';
import type { ResponseEnvelope } from '@shared/serviceContract';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { OfflineMeetingManager } from '@/recorder/journal/OfflineMeetingManager';
import { canOperate, cleanTitle, isLocalRow, type MeetingRow } from './meetingRecords';

export type RenameOutcome = 'empty' | 'unchanged' | 'renamed' | 'failed' | 'skipped';

/**
 * Renames a row at the service: the text trimmed, never empty or unchanged. Shows the toasts; a refusal
 * or failure takes the central notices.
 */
export async function renameMeeting(row: MeetingRow, typed: string): Promise<RenameOutcome> {
  if (!row.id || !canOperate(row)) return 'skipped';
  const title = cleanTitle(typed);
  if (title === '') {
    MessageUtil.error('会议主题不能为空');
    return 'empty';
  }
  if (title === cleanTitle(row.title)) return 'unchanged';
  try {
    await fetchUtil.call('changeTitle', { params: { path: { meetingId: row.id } }, body: { title } });
  } catch (e) {
    MessageUtil.errorNotice(e);
    return 'failed';
  }
  MessageUtil.success('重命名成功');
  return 'renamed';
}

/** The local journal follows a rename of a row whose key it holds. */
export function renameLocalTwin(row: MeetingRow, title: string): void {
  const key = row.meetingKey;
  if (!key || !OfflineMeetingManager.getByMeetingKey(key)) return;
  OfflineMeetingManager.upsertOfflineMeeting({ meetingKey: key, title });
}

/**
 * Asks before a local row goes (it cannot be undone) and removes its journal record; the meeting's
 * folder and files stay. Answers whether a record was removed.
 */
export async function removeLocalRow(row: MeetingRow): Promise<boolean> {
  try {
    await ElMessageBox.confirm('确定要删除这个会议记录吗？删除后无法恢复。', '删除提示', {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      type: 'warning',
    });
  } catch {
    return false;
  }
  if (!row.meetingKey) return false;
  OfflineMeetingManager.removeOfflineMeeting(row.meetingKey);
  return true;
}

/** After the service deleted a meeting, its local twin goes too, so a later sync never resends it. */
export function removeLocalTwin(meetingKey: string | undefined): void {
  if (meetingKey) OfflineMeetingManager.removeOfflineMeeting(meetingKey);
}

export const OFFLINE_OPEN_TEXT = '当前网络异常，请检查网络连接后再试';

/** Opening a service row offline: shown like the network notice (identical toasts merge, no count). */
export function showOfflineOpenError(): void {
  ElMessage({ type: 'error', message: OFFLINE_OPEN_TEXT, grouping: true, customClass: 'no-badge-message' });
}

/**
 * Where a row opens: a local row from its files, a never-recorded meeting on the create screen, any other
 * in the editor. Offline a service row opens nowhere (undefined).
 */
export function openTarget(row: MeetingRow, online: boolean, from?: string): RouteLocationRaw | undefined {
  const extra = from ? { from } : {};
  if (isLocalRow(row))
    return {
      path: '/meetingEditor',
      query: { meetingKey: row.meetingKey!, localOnly: '1', permissions: 'MANAGE', ...extra },
    };
  if (!online) return undefined;
  if (row.status === 'NO_START')
    return {
      path: '/createMeeting',
      query: { id: String(row.id), title: row.title ?? '', agenda: row.agenda ?? '' },
    };
  return {
    path: '/meetingEditor',
    query: {
      meetingId: String(row.id),
      ...(row.permissions ? { permissions: row.permissions } : {}),
      ...extra,
    },
  };
}

/**
 * A screen's own refusal handler: status 401 to the central sign-out, anything else shown as a toast
 * (the service's message, else `fallback`) and ended silently.
 */
export function refusalHandler(text: (envelope: ResponseEnvelope) => string) {
  return (envelope: ResponseEnvelope): never => {
    if (envelope?.status === 401) {
      fetchUtil.clearToken();
      throw new AuthError('token 已失效');
    }
    MessageUtil.error(text(envelope));
    throw new SilentError();
  };
}
