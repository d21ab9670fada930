// The layout's offline sync trigger: one sync at a time; only a partly successful sync is told.
import type { OfflineSyncResult } from './seams';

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
