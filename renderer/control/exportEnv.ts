// The export handler's page: the bridge's file services, the journal, the service and the toast.
import type { CliResponse } from '../../bridge/contract';
import { fetchUtil } from '@/core/http';
import { AuthError } from '@/core/http/errors';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { platformApi } from '@/core/app/platform';
import {
  OfflineMeetingManager,
  audioWebmPath,
  getUserFolder,
  transcriptPath,
} from '@/recorder/journal/OfflineMeetingManager';
import { whenRepaired } from '@/recorder/webm/WebMUtil';
import { RecordingService } from '@/recorder';
import { handleExportRecording, type ExportEnv, type ServiceMeeting } from './exportRecording';

/**
 * Answers for a platform without the copy or write service: the optional call gives undefined and
 * `??` puts this in its place, so the handler gets a failed result to read instead of an
 * exception.
 */
const NO_FILES = { success: false, error: '此平台不支持导出到文件夹' };

export function pageExportEnv(): ExportEnv {
  const api = platformApi();
  return {
    signedIn: () => fetchUtil.hasToken(),
    journal: () => OfflineMeetingManager.getOfflineMeetings(),
    fetchMeeting: async (id) => {
      const r = await fetchUtil.call('getMeeting', { params: { path: { meetingId: id } } });
      // A reply without a body or without a meeting becomes undefined, which differs from a failed
      // request: that one throws.
      return (r.data?.data ?? undefined) as ServiceMeeting | undefined;
    },
    isSignOut: (e) => e instanceof AuthError,
    // A missing path service gives an empty string, not an error.
    getDownloadsPath: async () => (await api.getDownloadsPath?.()) ?? '',
    getDesktopPath: async () => (await api.getDesktopPath?.()) ?? '',
    getAppDataPath: async () => (await api.getAppDataPath?.()) ?? '',
    dirExists: async (p) => !!(await api.dirExists?.(p)),
    fileExists: async (p) => api.fileExists(p),
    readText: async (p) => {
      const text = await api.readFile(p, 'text');
      return typeof text === 'string' ? text : undefined;
    },
    copyFileTo: async (s, d, n) => (await api.copyFileTo?.(s, d, n)) ?? NO_FILES,
    writeFileTo: async (d, n, t) => (await api.writeFileTo?.(d, n, t)) ?? NO_FILES,
    // The user folder is looked up at each call, so the path follows whichever folder is current
    // then.
    audioPath: (key) => audioWebmPath(key, getUserFolder()),
    transcriptPath: (key) => transcriptPath(key, getUserFolder()),
    whenRepaired,
    // True while the matching session has not ended and is recording, paused or saving. Saving
    // counts because the recorder may already have left both other states. A given key decides
    // alone, even if the ids would match; the id is used only without a key, and the undefined
    // check keeps a missing id from matching a session that has no id yet.
    recording: (key, id) => {
      const session = RecordingService.session.value;
      if (!session || session.state.ended) return false;
      const state = String(RecordingService.recorderState.value);
      if (state !== 'recording' && state !== 'paused' && !session.state.isSaving) return false;
      const m = session.meeting;
      return key
        ? m.meetingKey === key
        : id !== undefined && (m.meetingId === id || m.serverMeetingId === id);
    },
    toast: (text) => MessageUtil.success(text),
    log: (...args) => console.warn(...args),
    now: () => Date.now(),
  };
}

export const handleExport = (data: Record<string, unknown>): Promise<CliResponse> =>
  handleExportRecording(data, pageExportEnv());
