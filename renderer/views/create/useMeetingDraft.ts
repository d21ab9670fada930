// Keeping the typed title and agenda as a draft meeting at the service (the save-draft dialog's "confirm").
import type { Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { fetchUtil } from '@/core/http';
import { useNetworkStore } from '@/core/stores/network';
import { formatDateTime } from './createFlow';

export interface DraftFields {
  title: Ref<string>;
  agenda: Ref<string>;
  /** the not-yet-started meeting being edited, if any; a new draft's id is not kept */
  meetingId: Ref<number | undefined>;
  groupId: Ref<number>;
  projectId: Ref<number>;
}

export function useMeetingDraft(f: DraftFields) {
  const network = useNetworkStore();

  /** Answers whether the service has the draft. */
  async function saveMeetingDraft(): Promise<boolean> {
    if (!network.isOnline) {
      ElMessage({ type: 'error', message: '当前网络异常，无法保存' });
      return false;
    }
    const title = f.title.value || formatDateTime(new Date());
    const agenda = f.agenda.value;
    try {
      if (f.meetingId.value) {
        const r = await fetchUtil.call('updateMeeting', {
          params: { path: { meetingId: f.meetingId.value } },
          body: { isSave: true, agenda, title },
        });
        const id = r.data?.data?.id;
        if (typeof id === 'number') f.meetingId.value = id;
      } else {
        await fetchUtil.call('createMeeting', {
          body: { isSave: true, agenda, title, projectId: f.projectId.value, groupId: f.groupId.value },
        });
      }
      return true;
    } catch {
      return false;
    }
  }

  return { saveMeetingDraft };
}
