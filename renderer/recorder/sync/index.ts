// The page's offline sync, cloud-storage upload and start-up recovery, on the real bridge, service client,
// stores and journal. The layout's trigger gets the sync through its seam.
import { api } from '@/platform';
import { fetchUtil } from '@/core/http';
import { OBJECT_UPLOAD_PATH } from '@shared/serviceContract';
import { buildSettings } from '@/core/config/settings';
import { handleFetchException } from '@/core/errors/handling';
import { bindOfflineSync } from '@/core/layout/offlineSync';
import { useNetworkStore } from '@/core/stores/network';
import {
  getUserFolder,
  journalRevision,
  OfflineMeetingManager,
  UnfinishedMeetingManager,
} from '../journal/OfflineMeetingManager';
import { instance, RecordingService } from '..';
import {
  ObjectStorageUploader,
  uploadMeetingAudioBlob,
  UploadStrategy,
  xhrFormPoster,
} from './ObjectStorageUploader';
import { createOfflineSync, isRefusal, OfflineSyncError } from './offlineSync';
import { autoEndCachedMeetings as runRecovery } from './recovery';
import { withSyncRetry } from './syncRetry';
import { repairWaitsForRoom, repairWebm, whenRepaired } from '../webm/WebMUtil';
import { finishedWavBytes } from '@/platform/mobile/wav';
import { FALLBACK_AUDIO_NAME } from '@/platform/util';
import { localWritesPending } from '../session/saving';

/** The storage's form-upload address: the setting, else the service's own. */
export function objectUploadUrl(): string {
  const set = buildSettings.objectUploadUrl.trim();
  return set !== '' ? set : fetchUtil.baseUrl.replace(/\/+$/, '') + OBJECT_UPLOAD_PATH;
}

export const objectStorageUploader = new ObjectStorageUploader({
  requestToken: async () => (await fetchUtil.call('qiniuToken')).data?.data,
  uploadUrl: objectUploadUrl,
  post: xhrFormPoster,
});

/** One attempt with progress, for the avatar dialog. */
export const QiNiu = {
  upload: (data: Blob, _options?: unknown, onProgress?: Parameters<ObjectStorageUploader['upload']>[1]) =>
    objectStorageUploader.upload(data, onProgress),
};

function uploadAudio(data: Blob, meetingId: number | undefined, fileName: string): Promise<string> {
  let url = '';
  return uploadMeetingAudioBlob(
    objectStorageUploader,
    data,
    meetingId,
    fileName,
    (_i, address) => {
      if (address.trim() !== '') url = address;
    },
    (chunkIndex, cause) => {
      throw new OfflineSyncError('upload failed', chunkIndex, cause);
    },
    () => {},
    UploadStrategy.QINIU_DIRECT,
  ).then(() => url);
}

/** Lays the clusters of a crashed recording's audio on one timeline; the length of that timeline in ms. */
async function repairUnfinished(_key: string, path: string): Promise<number | undefined> {
  const data = await api.readFile(path, 'buffer');
  if (!(data instanceof Uint8Array) || data.length === 0) return undefined;
  // the mobile shell's own WAV: its header still says the stream is empty
  const wav = path.endsWith(`/${FALLBACK_AUDIO_NAME}`) ? finishedWavBytes(data) : undefined;
  const result = wav
    ? { repaired: true, bytes: wav.bytes, durationMs: wav.durationMs }
    : repairWebm(new Uint8Array(data));
  if (!result.repaired) return undefined;
  const saved = await api.saveFile(result.bytes, path);
  if (!saved?.success) throw new Error(`写回文件失败: ${saved?.error ?? '未知错误'}`);
  return result.durationMs;
}

/** The meeting being recorded: until its session has ended, its record is not the sync's to send. */
function recordingNow(): number | undefined {
  const session = RecordingService.session.value;
  if (session?.state.ended) return undefined;
  return RecordingService.currentRecordId.value;
}

const event = (name: string, detail?: unknown) =>
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));

const syncOnce = createOfflineSync({
  journal: {
    getOfflineMeetings: () => OfflineMeetingManager.getOfflineMeetings(),
    getByMeetingKey: (k) => OfflineMeetingManager.getByMeetingKey(k),
    upsertOfflineMeeting: (p) => OfflineMeetingManager.upsertOfflineMeeting(p),
    removeOfflineMeeting: (k) => OfflineMeetingManager.removeOfflineMeeting(k),
    revision: journalRevision,
  },
  getUserFolder,
  isOnline: () => useNetworkStore().isOnline,
  platformOnline: () => globalThis.navigator?.onLine,
  currentRecordId: recordingNow,
  readFile: (path, format) => api.readFile(path, format),
  fileExists: (path) => api.fileExists(path),
  uploadAudio,
  syncById: async (id, body) => {
    const r = await fetchUtil.call('syncMeetingById', {
      params: { path: { meetingId: id } },
      body,
      // a refusal is answered by the sync by key, not by a network notice
      exceptionHandler: (err) => {
        if (isRefusal(err)) throw err;
        return handleFetchException(err);
      },
    });
    return r.data?.data;
  },
  syncByKey: async (body) => (await fetchUtil.call('syncMeetingByKey', { body })).data?.data,
  whenRepaired,
  writesPending: (key) => localWritesPending(key) || repairWaitsForRoom(key),
  repairUnfinished,
  dispatch: event,
  now: () => Date.now(),
  log: console,
});

/** The sync, run again while meetings fail to reach the service; the layout, the end and the recovery use it. */
export const syncOfflineMeetings = withSyncRetry(syncOnce, {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (h) => window.clearTimeout(h as number),
  log: console,
});

bindOfflineSync(syncOfflineMeetings);

/** The home screen's start-up recovery of unfinished meetings (never fails towards its caller). */
export function autoEndCachedMeetings(): Promise<void> {
  return runRecovery({
    isOnline: () => useNetworkStore().isOnline,
    currentRecordId: recordingNow,
    unfinished: UnfinishedMeetingManager,
    journal: OfflineMeetingManager,
    getUserFolder,
    readFile: (path, format) => api.readFile(path, format),
    syncOfflineMeetings,
    now: () => Date.now(),
    log: console,
  });
}

// Browser tests reach this window's recorder clock and journal here; only their init script sets the flag.
if ((globalThis as { __PELARO_TEST_HOOKS__?: unknown }).__PELARO_TEST_HOOKS__ === true) {
  Object.assign(globalThis, {
    __pelaroLive: { instance, RecordingService, journal: OfflineMeetingManager, syncOfflineMeetings },
  });
}
