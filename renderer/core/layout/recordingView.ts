// Where the layout meets the recording engine: the embedded recording page (bound by its owner at boot;
// until then the layout shows its stand-in) and the window's recorder singletons that the layout reads.
// The only layout file that imports the recorder.
import type { Component } from 'vue';

export { instance, RecordingService } from '@/recorder';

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
