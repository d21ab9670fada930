// Where the layout meets the recording engine: the embedded recording page's binding and the window's
// recorder singletons that the layout reads. The only layout file that imports the recorder.
export { instance, RecordingService } from '@/recorder';
export { bindRecorderView, recorderViewComponent, type RecorderViewExposed } from './recorderView';
