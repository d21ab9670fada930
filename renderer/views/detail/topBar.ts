// What the meeting top bar shows, from its inputs alone.

export const AI_NOTICE_TEXT = '转写及总结内容由AI生成,不代表平台立场,请谨慎甄别后使用';

export interface TopBarInputs {
  title?: string;
  showSyncButton?: boolean;
  isSyncing?: boolean;
  syncStage?: string;
  syncedProjectUrl?: string;
}

export interface TopBarView {
  title: string;
  showProject: boolean;
  showSync: boolean;
  syncTooltip: string;
  syncDisabled: boolean;
}

/**
 * Empty strings count as absent, so a title of '' gives the notice. A running sync decides the
 * tooltip before the project link does: its stage, else '导入中...', even for a synced meeting.
 */
export function topBarView(p: TopBarInputs): TopBarView {
  const synced = !!p.syncedProjectUrl;
  return {
    title: p.title || AI_NOTICE_TEXT,
    showProject: synced,
    showSync: !!p.showSyncButton,
    syncTooltip: p.isSyncing ? p.syncStage || '导入中...' : synced ? '更新到Tavrel' : '导入到Tavrel',
    syncDisabled: !!p.isSyncing,
  };
}
