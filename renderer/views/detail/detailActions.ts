// The export and the note-product sync bound to the app: the bridge, the toasts, the stores and the audio
// repair mark. The detail screens call these; the logic lives in export/ and tavrelSync.ts.
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api } from '@/platform';
import { fetchUtil } from '@/core/http';
import { getServerAddress } from '@/core/config/serverAddress';
import { buildSettings } from '@/core/config/settings';
import { useNetworkStore } from '@/core/stores/network';
import { useUserStore } from '@/core/stores/user';
import { whenRepaired } from '@/recorder/webm/WebMUtil';
import {
  exportMeeting,
  type ExportBridge,
  type ExportInput,
  type ExportVariant,
} from './export/exportMeeting';
import { canSyncToTavrel, useTavrelSync, type TavrelSyncBridge } from './tavrelSync';

const toast = {
  success: (message: string) => void ElMessage({ type: 'success', message }),
  warning: (message: string) => void ElMessage({ type: 'warning', message }),
  error: (message: string) => void ElMessage({ type: 'error', message }),
  info: (message: string) => void ElMessage({ type: 'info', message }),
};

/** `handleExportMeeting` of a screen: the editor and the summary page use "summary", the record page "record". */
export function exportHandler(variant: ExportVariant, input: () => ExportInput): () => Promise<void> {
  return () =>
    exportMeeting(input(), variant, { bridge: api as unknown as ExportBridge, toast, whenRepaired });
}

/** The editor's sync state and handlers; `available` is false where the bridge has no sync. */
export function editorTavrelSync(
  meeting: () => { id?: number | null; meetingKey?: string },
  link?: Ref<string>,
) {
  const bridge = api as unknown as TavrelSyncBridge;
  return {
    available: canSyncToTavrel(bridge),
    ...useTavrelSync({
      bridge,
      isOnline: () => useNetworkStore().isOnline,
      meetingId: () => meeting().id,
      meetingKey: () => meeting().meetingKey,
      token: () => fetchUtil.getToken(),
      serverAddress: () => getServerAddress(),
      userId: () => (useUserStore().userInfo as { id?: number }).id,
      tavrelWebUrl: () => buildSettings.tavrelWebUrl,
      toast,
      whenRepaired,
      link,
    }),
  };
}
