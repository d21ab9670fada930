// The meeting editor's actions from its side bar and top bar: back, share, delete, the project link and
// the title and agenda merged from the top bar. Export and the Tavrel sync come with their own work.
import type { Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { api } from '@/platform';
import { webAddressOf } from '@/views/library/projectRules';
import type { LoadState } from './meetingLoad';

type Toast = (type: 'success' | 'warning' | 'error' | 'info', message: string) => void;
interface ShareHandle {
  showDialog(
    userName: string | null | undefined,
    kind: number,
    name: string | null | undefined,
    permissions: unknown,
    creatorId: unknown,
    id: unknown,
  ): void;
}
interface DeleteHandle {
  showDialog(type: number, id: number, title?: string, content?: string): void;
}

export function useEditorActions(o: {
  state: LoadState;
  permissions: Ref<string>;
  shareDialog: Ref<ShareHandle | null>;
  deleteDialog: Ref<DeleteHandle | null>;
  toast: Toast;
}) {
  const route = useRoute();
  const router = useRouter();
  return {
    handleBack(): void {
      // `from` is read at each use: the control interface may have opened this screen anew
      if (route.query.from === '2') void router.replace({ name: 'record', params: { isGroup: '0' } });
      else void router.replace('/home');
    },
    handleShareMeeting(): void {
      if (!o.state.meetingId) {
        o.toast('warning', '本地录制暂不支持分享');
        return;
      }
      const m = o.state.meetingData;
      o.shareDialog.value?.showDialog(
        m.userName,
        1,
        m.title,
        o.permissions.value,
        m.creatorId,
        o.state.meetingId,
      );
    },
    handleDeleteMeeting(): void {
      if (!o.state.meetingId) return;
      o.deleteDialog.value?.showDialog(
        1,
        o.state.meetingId,
        '确定要删除这个会议记录吗？',
        '删除后可在回收站中保存30天……',
      );
    },
    // shown as the rights say, doing nothing until the folder export and the Tavrel sync are built
    handleExport: () => {},
    handleSyncClick: () => {},
    ...projectActions(o.state, o.toast),
  };
}

const projectActions = (state: LoadState, toast: Toast) => ({
  async handleOpenProject(): Promise<void> {
    const url = webAddressOf(state.syncedProjectUrl);
    try {
      if (!url) throw new Error('not a web address');
      await api.openExternal(url);
    } catch (err) {
      console.warn('[MeetingEditor] 打开链接失败', err);
      toast('error', '打开链接失败');
    }
  },
  handleUpdateMeetingData(patch: { title?: string; agenda?: string }): void {
    state.meetingData = { ...state.meetingData, ...patch };
  },
});
