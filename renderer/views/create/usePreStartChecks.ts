// The create screen's checks before a recording or a dictation takes the microphone: whether one is
// connected, whether the page may use it, and whether a meeting holds the recorder.
import { ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { api, PlatformUtil } from '@/platform';
import { instance, RecorderState, RecordingService } from '@/recorder';
import type { AudioDeviceRecord } from '@/recorder/audioDevices';
import { micAvailability as listMics } from './permissionSettings';

/** The mobile shell's permission members (not on the desktop bridge). */
const shellMic = api as unknown as {
  getMicrophonePermission?: () => Promise<{ status?: string } | undefined>;
  requestMicrophonePermission?: () => Promise<{ status?: string } | undefined>;
};

export function recorderBusy(): boolean {
  const s = instance.recorderState.value;
  return s === RecorderState.RECORDING || s === RecorderState.PAUSED;
}

const meetingHoldsRecorder = () =>
  recorderBusy() ||
  (instance.recorderState.value === RecorderState.INITIALIZING && instance.initSource.value === 'manual');

/** Whether the page may use the microphone; asks the user where the system has not decided. */
export async function micPermission(): Promise<boolean> {
  if (PlatformUtil.isNativeShell() && PlatformUtil.isIOS()) {
    try {
      const status = (await shellMic.getMicrophonePermission?.())?.status;
      if (status === 'denied') {
        await ElMessageBox.confirm('请在设置中开启麦克风权限，以进行录音。', '温馨提示', {
          type: 'warning',
          confirmButtonText: '去设置',
          cancelButtonText: '取消',
        })
          .then(() => api.openExternal('app-settings:'))
          .catch(() => undefined);
        return false;
      }
      if (status !== 'granted' && (await shellMic.requestMicrophonePermission?.())?.status !== 'granted') {
        ElMessage({ type: 'error', message: '请允许麦克风权限以开始录音' });
        return false;
      }
      return true;
    } catch {
      ElMessage({ type: 'error', message: '获取麦克风权限出错了，请检查设备后重新尝试' });
      return false;
    }
  }
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    ElMessage({ type: 'error', message: '请允许麦克风权限以开始录音' });
    return false;
  }
}

/**
 * Before a dictation takes the recorder: refused while a meeting records, starts recording or is being
 * ended (its recorder already idle while the backlog, the saves and the end at the service run); a meeting
 * page left without recording lets go of the recorder.
 */
export function freeRecorderForDictation(): boolean {
  if (meetingHoldsRecorder() || RecordingService.meetingEnding()) {
    ElMessage({ type: 'warning', message: '录音中，请先停止会议录音' });
    return false;
  }
  if (instance.recorderState.value === RecorderState.IDLE) RecordingService.endSession();
  return true;
}

/** The microphone icon's state: whether an input device is connected. */
export function useMicAvailability() {
  const micAvailability = ref<'checking' | 'available' | 'unavailable'>('checking');
  async function refreshMicAvailability(list?: AudioDeviceRecord[]): Promise<void> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!list && typeof devices?.enumerateDevices !== 'function') {
      micAvailability.value = 'unavailable';
      return;
    }
    micAvailability.value = 'checking';
    micAvailability.value = await listMics(list, devices);
  }
  return { micAvailability, refreshMicAvailability };
}
