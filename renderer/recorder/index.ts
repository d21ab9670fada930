// The recording engine's singletons of a window, made when the entry module loads: the heartbeat service
// (not started), the recorder `instance` and `RecordingService`. Screens import them from here.
import { watch } from 'vue';
import { ElMessage } from 'element-plus';
import { api, PlatformUtil } from '@/platform';
import { AsyncUtil } from '@/core/nuvarro/AsyncUtil';
import { fetchUtil } from '@/core/http';
import { connectionBack, connectionLost } from '@/core/http/connectivity';
import { SilentError } from '@/core/http/errors';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { ErrorMessageConfig } from '@/core/errors/messages';
import { buildSettings } from '@/core/config/settings';
import { getWASMServerAddress } from '@/core/config/serverAddress';
import { bindRecordingService } from '@/core/app/recordingAndControl';
import { router } from '@/app/router';
import { useUserStore } from '@/core/stores/user';
import { DeviceChangeWatcher } from './DeviceChangeWatcher';
import { configureDiskSpace, type DiskSpacePlatform } from './DiskSpaceMonitor';
import { GlobalRecorder, type NativeUploadBridge } from './GlobalRecorder';
import { HeartbeatService } from './HeartbeatService';
import { configureJournal } from './journal/OfflineMeetingManager';
import { RecordingServiceClass } from './RecordingService';
import { WebMAudioService } from './upload/WebMAudioService';
import { createWasmCapture } from './VadAsrWasmRecorderPlay';
import { hostRecognitionOf } from './recognitionEndpoint';
import type { NativeRecorderBridge } from './recorder/nativeRecorder';
import { createXunfeiCapture } from './xunfei/capture';
import { configuredXunfeiSigner, getSignedUrl, type XunfeiSigner } from './xunfei/signing';

function signedInUserId(): number | undefined {
  const id = useUserStore().getUserInfo().id;
  return typeof id === 'number' ? id : undefined;
}

configureJournal({
  userId: signedInUserId,
  isNativeShell: () => PlatformUtil.isNativeShell(),
});

configureDiskSpace({
  // The desktop measures the data folder's disk; the other platforms answer from their own storage.
  platform: (): DiskSpacePlatform | undefined =>
    typeof api.getDataFolderFreeSpace === 'function'
      ? { getAvailableDiskSpace: () => api.getDataFolderFreeSpace!() }
      : api,
  toastError: (message) => MessageUtil.error(message),
});

export const heartbeatService = new HeartbeatService({
  wsBase: () => buildSettings.websocketUrl,
  getToken: () => fetchUtil.getToken(),
  getUserId: signedInUserId,
  getDeviceId: () => api.getDeviceId(),
  isOnline: () => globalThis.navigator?.onLine !== false,
  onOnline: (listener) => globalThis.addEventListener?.('online', listener),
  createSocket: (url) => new WebSocket(url),
  now: () => Date.now(),
  // the network store probes on these: a dropped socket may be the first sign of an outage
  onConnectionLost: connectionLost,
  onConnectionOpen: connectionBack,
});

/**
 * The mobile shell's native encoder and broker upload, as the bridge offers them there. The encoder the
 * upload starts is the AAC one, so its AAC frames are what the page forwards to the broker (the topic is
 * announced as "aac"); the PCM frames feed the recorder's own frame handler.
 */
function nativeUpload(): NativeUploadBridge {
  const toBytes = (frame: unknown): Uint8Array =>
    frame instanceof Uint8Array ? frame : new Uint8Array(frame instanceof ArrayBuffer ? frame : []);
  return {
    startNativeMqUpload: async (options) => (await api.startNativeMqUpload?.(options)) === true,
    startNativeLiveUpload: async (options) => (await api.startNativeLiveUpload?.(options)) === true,
    stopNativeLiveUpload: async () => api.stopNativeLiveUpload?.(),
    stopNativeMqUpload: async () => api.stopNativeMqUpload?.(),
    onNativeAudioFrame: (callback) => api.onNativeAACFrame?.((frame) => callback(toBytes(frame))),
  };
}

const testHooks = (globalThis as { __PELARO_TEST_HOOKS__?: unknown }).__PELARO_TEST_HOOKS__ === true;

/** The iFlytek signer injected at run time (browser tests put theirs on the page); none is built in. */
function xunfeiSigner(): XunfeiSigner | undefined {
  const injected = (globalThis as { __PELARO_XUNFEI_SIGNER__?: unknown }).__PELARO_XUNFEI_SIGNER__;
  return (
    configuredXunfeiSigner() ??
    (testHooks && typeof injected === 'function' ? (injected as XunfeiSigner) : undefined)
  );
}

export const instance = new GlobalRecorder({
  now: () => performance.now(),
  requestFrame: (cb) => requestAnimationFrame(cb),
  cancelFrame: (id) => cancelAnimationFrame(id),
  mediaDevices: () => globalThis.navigator?.mediaDevices,
  permissions: () => globalThis.navigator?.permissions as never,
  waitUntil: (predicate, options) => AsyncUtil.waitUntil(predicate, options),
  createCapture: (handlers, options) => createWasmCapture(handlers, options, hostRecognitionOf(api)),
  resourcePathPrefix: () => getWASMServerAddress(),
  isSafari: () => PlatformUtil.isSafari(),
  toastError: (message, options) => ElMessage({ type: 'error', message, grouping: options?.grouping }),
  toastWarning: (message) => MessageUtil.warning(message),
  toastSuccess: (message) => MessageUtil.success(message),
  xunfeiSigner,
  createXunfeiCapture: (handlers) => createXunfeiCapture(handlers, () => getSignedUrl(xunfeiSigner())),
  networkErrorRetryText: () => ErrorMessageConfig.networkErrorRetry,
  heartbeat: heartbeatService,
  requestMqToken: async (meetingId, fileExtension) => {
    const result = await fetchUtil.call('createMqToken', {
      params: { path: { meetingId } },
      body: { fileExtension: fileExtension as 'webm' | 'aac' },
      statusHandler: (envelope) => {
        throw new SilentError(envelope.msg ?? '');
      },
    });
    return result.data?.data ?? undefined;
  },
  createAudioService: () =>
    new WebMAudioService(undefined, { onConnectionLost: connectionLost, onReconnected: connectionBack }),
  random: () => Math.random(),
  ...(PlatformUtil.isNativeShell()
    ? {
        syncTimeToShell: (seconds: number) => void api.syncRecordingTimeToMain(seconds),
        native: nativeUpload(),
        nativeRecorder: api as unknown as NativeRecorderBridge,
      }
    : {}),
});

// In the mobile shell the native picture-in-picture keeps counting while the page is hidden.
if (PlatformUtil.isNativeShell()) {
  document.addEventListener('visibilitychange', () => {
    if (
      document.hidden &&
      instance.recorderState.value === 'recording' &&
      instance.recorderType !== 'xunfei'
    ) {
      void api.syncRecordingTimeToMain(instance.elapsedTime.value);
    }
  });
  window.addEventListener('pip-sync', (event) =>
    instance.syncFromPictureInPicture((event as CustomEvent).detail),
  );
}

/** The one owner of device changes while a recording runs (the device widgets only refresh their lists). */
export const deviceChangeWatcher = new DeviceChangeWatcher({
  recorder: instance,
  mediaDevices: () => globalThis.navigator?.mediaDevices,
  isIOS: () => PlatformUtil.isIOS(),
  toastWarning: (message) => MessageUtil.warning(message),
});
watch(instance.recorderState, (state) => {
  if (state === 'recording' || state === 'paused') void deviceChangeWatcher.start();
  else if (state === 'idle' || state === 'error') deviceChangeWatcher.stop();
});

export const RecordingService = RecordingServiceClass.getInstance({
  recorder: instance,
  platform: () => api,
  router: () => router,
  hostClock: !PlatformUtil.isNativeShell(),
});

bindRecordingService(RecordingService);

export { RecorderState, RecorderType } from './types';
export { RecorderViewState } from './RecordingService';
export { DiskSpaceMonitor } from './DiskSpaceMonitor';
export type { RecorderCallbacks, RecognitionResult } from './types';

// Browser tests reach this window's recorder and recording service here, and may select the iFlytek type;
// only their init script sets the flag.
if (testHooks) {
  Object.assign(globalThis, { __pelaroRecorder: { instance, RecordingService } });
  if ((globalThis as { __PELARO_TEST_RECORDER_TYPE__?: unknown }).__PELARO_TEST_RECORDER_TYPE__ === 'xunfei')
    instance.setRecorderType('xunfei');
}
