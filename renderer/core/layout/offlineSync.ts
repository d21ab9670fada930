// The layout's offline sync: the sync itself is bound by its owner at boot (until then nothing to sync);
// the trigger runs one sync at a time and tells only a partly successful one.

export interface OfflineSyncResult {
  total: number;
  synced: number;
  failed: number;
  /** Of the failed, those worth a retry (no answer, a service down). */
  retryable?: number;
}

let offlineSync: () => Promise<OfflineSyncResult> = async () => ({ total: 0, synced: 0, failed: 0 });

export function bindOfflineSync(sync: () => Promise<OfflineSyncResult>): void {
  offlineSync = sync;
}

export const syncOfflineMeetings = (): Promise<OfflineSyncResult> => offlineSync();

export function createOfflineSyncTrigger(
  sync: () => Promise<OfflineSyncResult>,
  warn: (message: string) => void,
  log: Pick<Console, 'warn'> = console,
) {
  let running = false;
  return async function start(): Promise<void> {
    if (running) return;
    running = true;
    try {
      const r = await sync();
      if (r && r.total > 0 && r.synced > 0 && r.failed > 0)
        warn(`离线会议已同步部分（${r.synced}/${r.total}）`);
    } catch (e) {
      log.warn('[layout] 离线会议同步失败', e);
    } finally {
      running = false;
    }
  };
}
