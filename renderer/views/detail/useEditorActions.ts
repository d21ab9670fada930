// The meeting editor's actions from its side bar and top bar: back, share, delete, the export, the Tavrel
// sync with its project link, and the title and agenda merged from the top bar.
import { toRef, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { isAutoLoginEnabled } from '@/core/stores/autoLogin';
import { editorTavrelSync, exportHandler } from './detailActions';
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
  const s = o.state;
  const tavrel = editorTavrelSync(
    () => ({ id: s.meetingId, meetingKey: s.meetingKey ?? s.meetingData.meetingKey }),
    toRef(s, 'syncedProjectUrl'),
  );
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
    // what the screen shows at the moment of the click, edits and streamed sections included
    handleExport: exportHandler('summary', () => ({
      title: s.meetingData.title ?? '',
      transcript: s.speakList,
      audioUrl: s.audioUrl,
      localAudioPath: s.localAudioPath,
      sections: s.meetingContentData,
      meetingKey: s.meetingKey ?? s.meetingData.meetingKey,
    })),
    /** no sync button where the bridge has none, nor in the single-deployment build */
    syncAvailable: tavrel.available && !isAutoLoginEnabled(),
    isSyncing: tavrel.isSyncing,
    syncStage: tavrel.syncStage,
    handleSyncClick: tavrel.handleSyncToTavrel,
    handleOpenProject: tavrel.handleOpenTavrelProject,
    handleUpdateMeetingData(patch: { title?: string; agenda?: string }): void {
      s.meetingData = { ...s.meetingData, ...patch };
    },
  };
}
