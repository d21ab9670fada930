// The embedded recording page's binding: bound by its owner at boot, before any layout renders (until then
// the layout shows its stand-in). It imports nothing of the recorder, so the boot can bind it without it.
import type { Component } from 'vue';

/** What the layout calls on the embedded recording page. */
export interface RecorderViewExposed {
  /** Pauses the recording and opens the end-of-meeting dialog. */
  handleRecordingStop(): unknown;
}

let recorderView: Component | null = null;

export function bindRecorderView(component: Component): void {
  recorderView = component;
}

/** The bound recording page, or null while only the stand-in exists. */
export const recorderViewComponent = (): Component | null => recorderView;
