// What the layout calls of screens and engine parts built elsewhere: the embedded recording page and the
// offline sync. Their owners bind the real ones at boot; until then the stand-ins keep the layout working.
import type { Component } from 'vue';
import RecorderViewStandIn from './RecorderViewStandIn.vue';

/** What the layout calls on the embedded recording page. */
export interface RecorderViewExposed {
  /** Pauses the recording and opens the end-of-meeting dialog. */
  handleRecordingStop(): unknown;
}

export interface OfflineSyncResult {
  total: number;
  synced: number;
  failed: number;
}

let recorderView: Component = RecorderViewStandIn;
let offlineSync: () => Promise<OfflineSyncResult> = async () => ({ total: 0, synced: 0, failed: 0 });

export function bindRecorderView(component: Component): void {
  recorderView = component;
}

export function bindOfflineSync(sync: () => Promise<OfflineSyncResult>): void {
  offlineSync = sync;
}

export const recorderViewComponent = (): Component => recorderView;
export const syncOfflineMeetings = (): Promise<OfflineSyncResult> => offlineSync();
