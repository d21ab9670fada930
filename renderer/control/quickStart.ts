// Quick start from the control interface: the create screen's own flow (refusals, service or offline
// creation, journal, hand-over to the recording service), without its screen.
import { ElMessage } from 'element-plus';
import {
  NOT_SIGNED_IN_TEXT,
  type QuickStartOptions,
  type QuickStartResult,
} from '@/core/app/recordingAndControl';
import { fetchUtil } from '@/core/http';
import { useNetworkStore } from '@/core/stores/network';
import { DiskSpaceMonitor, instance, RecordingService } from '@/recorder';
import {
  createMeetingKey,
  OfflineMeetingManager,
  resolveMeetingKey,
} from '@/recorder/journal/OfflineMeetingManager';
import { handleCreate } from '@/views/create/createFlow';
import { createService } from '@/views/create/createService';
import { micPermission, recorderBusy, useMicAvailability } from '@/views/create/usePreStartChecks';

export const LIVE_SESSION_TEXT = '当前有正在进行的会议，结束后可创建新会议';

/** A session that still holds the meeting: recording, paused, or ending (its save and audio repair). */
export function liveSession(): boolean {
  if (recorderBusy()) return true;
  const s = RecordingService.session.value;
  return !!s && !s.state.ended;
}

/** How long a created meeting holds the quick start while its recording page takes it over. */
export const HANDOVER_MS = 15_000;

/**
 * A quick start on its way: from its first check until the recording page holds its meeting's session. A
 * second one meanwhile would create a meeting of its own and take the recording page from the first.
 */
let claim: { key?: string; until: number } | null = null;

function quickStartPending(now: number): boolean {
  if (!claim) return false;
  if (claim.key === undefined) return true;
  const s = RecordingService.session.value;
  if (now > claim.until || s?.meeting.meetingKey === claim.key) claim = null;
  return claim !== null;
}

export async function quickStartMeeting(options: QuickStartOptions): Promise<QuickStartResult> {
  // signed out, the guard keeps the recording page away: a meeting made now would never be recorded
  if (!fetchUtil.hasToken()) return { success: false, error: NOT_SIGNED_IN_TEXT, step: 'not_signed_in' };
  if (liveSession() || quickStartPending(Date.now()))
    return { success: false, error: LIVE_SESSION_TEXT, step: 'recording_in_progress' };
  claim = { until: Infinity };
  const result = await createAndHandOver(options).catch((e): QuickStartResult => ({
    success: false,
    error: (e as Error)?.message || '快速开始会议失败',
    step: 'unknown',
  }));
  claim = result.success ? { key: result.meetingKey, until: Date.now() + HANDOVER_MS } : null;
  return result;
}

async function createAndHandOver(options: QuickStartOptions): Promise<QuickStartResult> {
  const network = useNetworkStore();
  await network.probe();
  const mic = useMicAvailability();
  let started: { recordId: number; serverMeetingId?: number; meetingKey: string } | undefined;
  let facade: [string, string] = ['', ''];
  const toasts: string[] = [];
  const upload = options.audioUploadEnabled ?? instance.audioUploadEnabled.value;
  options.onProgress?.('create_meeting');
  let ok: boolean;
  try {
    ok = await handleCreate(
      {
        title: options.meetingName ?? '',
        agenda: options.agenda ?? '',
        groupId: options.groupId ?? 0,
        projectId: options.projectId ?? 0,
      },
      {
        recorderBusy: liveSession,
        refreshMic: async () => {
          await mic.refreshMicAvailability();
          return mic.micAvailability.value;
        },
        checkSpace: (mb, message) => DiskSpaceMonitor.checkSpaceWithMessage(mb, message),
        micPermission,
        isOnline: () => network.isOnline,
        now: () => Date.now(),
        newKey: (t) => createMeetingKey(t),
        resolveKey: (k, t) => resolveMeetingKey(k, t),
        audioUploadEnabled: () => upload,
        service: createService,
        journal: (record) => OfflineMeetingManager.upsertOfflineMeeting(record),
        recording: {
          setSuppressNetworkErrorOnce: (v) => RecordingService.setSuppressNetworkErrorOnce(v),
          // the shown title and the upload switch change only once the meeting exists; the root then opens
          // the recording route, so the layout's own recording view stays hidden (one page records)
          setTitleAgenda: (t, a) => (facade = [t, a]),
          start: (m) => (started = m),
        },
        toastError: (message) => {
          toasts.push(message);
          ElMessage({ type: 'error', message });
        },
        toastWarning: (message) => {
          toasts.push(message);
          ElMessage({ type: 'warning', message });
        },
      },
    );
  } catch (e) {
    return { success: false, error: (e as Error)?.message || '创建会议失败', step: 'create_meeting' };
  }
  if (!ok || !started) {
    const error = toasts.at(-1) || '快速开始会议失败';
    return { success: false, error, step: error.includes('麦克风') ? 'mic_check' : 'create_meeting' };
  }
  RecordingService.currentMeetingTitle.value = facade[0];
  RecordingService.currentMeetingAgenda.value = facade[1];
  instance.audioUploadEnabled.value = upload;
  RecordingService.currentRecordId.value = started.recordId;
  RecordingService.currentServerMeetingId.value = started.serverMeetingId;
  RecordingService.currentMeetingKey.value = started.meetingKey;
  return {
    success: true,
    meetingId: started.recordId,
    meetingKey: started.meetingKey,
    meetingTitle: facade[0],
  };
}
