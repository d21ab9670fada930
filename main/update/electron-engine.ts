// electron-updater as the engine of the Electron build. Loaded only inside Electron (its module needs
// Electron at load); on this machine it is type-checked only. Its platform signature checks stay on:
// nothing here turns verification off.
import { createRequire } from 'node:module';
import type { AppUpdater } from 'electron-updater';
import type { Logger } from '../log';
import type { EngineSettings, UpdaterEngine, UpdaterEventName } from './engine';

export function createElectronEngine(log: Logger): UpdaterEngine {
  const require = createRequire(import.meta.url);
  const { autoUpdater } = require('electron-updater') as { autoUpdater: AppUpdater };
  autoUpdater.logger = { info: log.debug, warn: log.warn, error: log.error, debug: log.debug };
  return {
    configure(settings: EngineSettings) {
      autoUpdater.setFeedURL({ provider: 'generic', url: settings.feedUrl });
      autoUpdater.autoDownload = false;
      autoUpdater.requestHeaders = { ...settings.requestHeaders };
      try {
        autoUpdater.disableDifferentialDownload = true;
      } catch (e) {
        log.warn('[Updater] 关闭差分下载失败:', e);
      }
    },
    on(event: UpdaterEventName, cb: (payload: never) => void) {
      autoUpdater.on(event as never, cb as never);
    },
    removeAllListeners() {
      autoUpdater.removeAllListeners();
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  };
}
