// The editor's push of a meeting into the note product: the host does the work and sends progress notices;
// the screen shows the latest detail, reports the result and keeps the project's address.
import { ref, type Ref } from 'vue';
import type { TavrelSyncProgress, TavrelSyncResult } from '../../../bridge/contract';
import { webAddressOf } from '../library/projectRules';

export interface TavrelSyncBridge {
  syncMeetingToTavrel?(
    meetingId: unknown,
    token: string,
    baseUrl: string,
    userId: unknown,
  ): Promise<TavrelSyncResult>;
  onTavrelSyncProgress?(cb: (p: TavrelSyncProgress) => void): () => void;
  openExternal?(url: string): Promise<unknown>;
}

export interface TavrelSyncDeps {
  bridge: TavrelSyncBridge;
  isOnline(): boolean;
  meetingId(): number | null | undefined;
  meetingKey(): string | undefined;
  token(): string | undefined;
  serverAddress(): string;
  userId(): number | undefined;
  /** the note product's web address, for a project known only by its id */
  tavrelWebUrl(): string;
  toast: { success(t: string): void; warning(t: string): void; error(t: string): void };
  whenRepaired?(key: string): Promise<void>;
  /** the screen's own project link, when the screen keeps it (its load sets it too) */
  link?: Ref<string>;
}

const STATUS_TEXTS: Record<number, string> = {
  50001: 'Tavrel融合未启用，请联系管理员',
  50002: '请先前往个人中心绑定手机号后再导入到Tavrel',
  50004: '获取Tavrel凭证失败，请稍后重试',
};

export function getSyncErrorMessage(status: unknown, fallback: unknown): string {
  if (typeof status === 'number' && STATUS_TEXTS[status]) return STATUS_TEXTS[status];
  return typeof fallback === 'string' && fallback ? fallback : '导入失败，请稍后重试';
}

/** Where the bridge has no note-product sync (plain web pages, the mobile shell) there is no button. */
export const canSyncToTavrel = (b: TavrelSyncBridge) =>
  typeof b.syncMeetingToTavrel === 'function' && typeof b.onTavrelSyncProgress === 'function';

export function useTavrelSync(deps: TavrelSyncDeps) {
  const isSyncing = ref(false);
  const syncStage = ref('');
  const syncedProjectUrl = deps.link ?? ref('');

  const linkOf = (r: TavrelSyncResult) => {
    if (r.projectUrl) return r.projectUrl;
    if (r.projectId) return `${deps.tavrelWebUrl().replace(/\/+$/, '')}/jump?pid=${r.projectId}`;
    return syncedProjectUrl.value;
  };

  async function handleSyncToTavrel(): Promise<void> {
    if (!deps.isOnline()) {
      deps.toast.error('网络连接异常，不可导入');
      return;
    }
    const meetingId = deps.meetingId();
    if (!meetingId) {
      deps.toast.error('会议ID不存在');
      return;
    }
    if (isSyncing.value || !canSyncToTavrel(deps.bridge)) return;
    isSyncing.value = true;
    syncStage.value = '正在准备...';
    // only this meeting's notices: another screen's sync may run at the same time
    const off = deps.bridge.onTavrelSyncProgress!((p) => {
      if (p && String(p.meetingId) === String(meetingId) && typeof p.detail === 'string')
        syncStage.value = p.detail;
    });
    try {
      // the host reads the audio file: it must be repaired first
      const key = deps.meetingKey();
      if (key && deps.whenRepaired) await deps.whenRepaired(key);
      const r = await deps.bridge.syncMeetingToTavrel!(
        meetingId,
        deps.token() ?? '',
        deps.serverAddress(),
        deps.userId() ?? -1,
      );
      if (r.status === 'SUCCESS') {
        syncedProjectUrl.value = linkOf(r);
        const parts = [
          r.audioNoteId && '音频',
          r.transcriptNoteId && '转写',
          r.promptNoteId && 'Prompt',
          r.summaryNoteId && '总结',
        ].filter(Boolean);
        deps.toast.success(parts.length ? `同步成功（${parts.join('、')}）` : '同步成功');
      } else if (r.status === 'PARTIAL_SUCCESS') {
        syncedProjectUrl.value = linkOf(r);
        deps.toast.warning(r.errorMsg || '部分导入成功');
      } else {
        syncedProjectUrl.value = '';
        deps.toast.error(r.errorMsg || '导入失败');
      }
    } catch (err) {
      const e = err as { status?: unknown; message?: unknown } | null;
      deps.toast.error(getSyncErrorMessage(e?.status, e?.message));
    } finally {
      off();
      isSyncing.value = false;
      syncStage.value = '';
    }
  }

  async function handleOpenTavrelProject(): Promise<void> {
    if (!syncedProjectUrl.value) return;
    try {
      // the address comes from the service or the tool: only a web page goes to the system's browser
      const url = webAddressOf(syncedProjectUrl.value);
      if (!url) throw new Error('not a web address');
      await deps.bridge.openExternal!(url);
    } catch (err) {
      console.warn('[Tavrel] 打开链接失败', err);
      deps.toast.error('打开链接失败');
    }
  }

  /** The link a loaded meeting starts with: its last sync's project when that sync succeeded. */
  function setFromRecord(sync: { syncStatus?: string; projectUrl?: string } | undefined): void {
    syncedProjectUrl.value = sync?.syncStatus === 'SUCCESS' && sync.projectUrl ? sync.projectUrl : '';
  }

  return {
    isSyncing,
    syncStage,
    syncedProjectUrl,
    handleSyncToTavrel,
    handleOpenTavrelProject,
    setFromRecord,
  };
}
