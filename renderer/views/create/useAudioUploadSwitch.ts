// The create screen's audio-upload switch: the user's setting, told to the service when online (offline it
// holds on this device only), and handed to the recorder.
import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { fetchUtil } from '@/core/http';
import { showNetworkError } from '@/core/errors/MessageUtil';
import { useNetworkStore } from '@/core/stores/network';
import { useUserStore } from '@/core/stores/user';
import { refreshUserRecord } from '@/core/stores/userRefresh';
import { instance } from '@/recorder';

/**
 * The setting is held in three places: the ref shown by the switch, the user store and the
 * recorder's instance. The functions here keep them in step, so a new way to change it must write
 * all of them.
 */
export function useAudioUploadSwitch() {
  const network = useNetworkStore();
  const userStore = useUserStore();
  // A user record without the setting counts as enabled.
  const audioUploadEnabled = ref(userStore.getUserInfo().enableUploadAudio ?? true);
  instance.audioUploadEnabled.value = audioUploadEnabled.value;
  const switching = ref(false);

  // Expects audioUploadEnabled to hold the new value already: success leaves the ref alone, and
  // only a failure writes it.
  async function handleAudioUploadToggle(value: string | number | boolean): Promise<void> {
    const on = value === true;
    if (!network.isOnline) {
      userStore.updateAudioConfig(on);
      instance.audioUploadEnabled.value = on;
      ElMessage({
        type: 'success',
        message: on ? '音频上传已开启（离线状态仅本地生效）' : '音频上传已关闭（离线状态仅本地生效）',
      });
      return;
    }
    switching.value = true;
    try {
      await fetchUtil.call('audioUploadEnable', {
        body: { enable: on },
        // Throws instead of returning, so that a refusal passed on by the call reaches the catch
        // before the store and the recorder are changed.
        statusHandler: () => {
          throw new Error('refused');
        },
      });
      userStore.updateAudioConfig(on);
      instance.audioUploadEnabled.value = on;
      ElMessage({ type: 'success', message: on ? '音频上传已开启' : '音频上传已关闭' });
    } catch {
      // Only the switch is turned back, since the store and the recorder are written after the
      // request has gone through.
      audioUploadEnabled.value = !on;
      showNetworkError();
    } finally {
      switching.value = false;
    }
  }

  /** Takes the setting from the user record as the service has it now. */
  async function refreshFromUserRecord(): Promise<void> {
    try {
      await refreshUserRecord();
      const refreshed = userStore.getUserInfo().enableUploadAudio;
      // Compared with undefined because false is a real setting; a record without one keeps the
      // current value.
      if (refreshed !== undefined) audioUploadEnabled.value = refreshed;
      instance.audioUploadEnabled.value = audioUploadEnabled.value;
    } catch (err) {
      console.warn('[create_metting] 刷新用户信息失败', err);
    }
  }

  return { audioUploadEnabled, switching, handleAudioUploadToggle, refreshFromUserRecord };
}
