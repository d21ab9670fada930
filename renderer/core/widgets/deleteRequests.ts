// The deletions that the delete dialog sends itself, by type; any other type only confirms.
import { fetchUtil } from '../http';
import type { ResponseEnvelope } from '@shared/serviceContract';

export const DeleteType = {
  MEETING: 1,
  PROJECT: 2,
  RECYCLE_BIN: 3,
  MEETING_AUDIO: 4,
} as const;

export type Id = number | string;

/** Whether the dialog sends this type to the service. */
export const isServiceType = (type: number) => type >= 1 && type <= 4;

/** Types that need one target id before anything is sent. */
export const needsTargetId = (type: number) => type === DeleteType.MEETING || type === DeleteType.PROJECT;

/** A target id that may be sent: not none, not 0 (nor -1, which a closed dialog leaves). */
export function hasTarget(id: Id | null | undefined): id is Id {
  return id !== null && id !== undefined && id !== '' && Number(id) !== 0 && Number(id) !== -1;
}

/** Sends the deletion of one type; the status handler is the dialog's own. */
export function sendDeletion(
  type: number,
  targetId: Id,
  ids: Id[],
  statusHandler: (envelope: ResponseEnvelope) => unknown,
) {
  switch (type) {
    case DeleteType.MEETING:
      return fetchUtil.call('deleteMeeting', { params: { path: { meetingId: targetId } }, statusHandler });
    case DeleteType.PROJECT:
      return fetchUtil.call('deleteProject', { params: { path: { projectId: targetId } }, statusHandler });
    case DeleteType.RECYCLE_BIN:
      return fetchUtil.call('deleteRecycleBin', { body: { idList: ids.map(Number) }, statusHandler });
    default:
      return fetchUtil.call('deleteMeetingAudio', { body: { meetingIds: ids.map(Number) }, statusHandler });
  }
}
