// The one owner of device changes during a recording: it lives from the start of a recording to its stop,
// whether or not any device widget is on screen, and acts only on the platform's change notices: it
// re-opens the microphone when the recording's input changed or follows the system default, and pauses
// the recording when no microphone is left. Widgets only refresh their own lists.
import type { Ref } from 'vue';
import {
  DEVICE_CHANGE_DEBOUNCE_MS,
  followsDefault,
  listAudioDevices,
  NO_MICROPHONE_TEXT,
  resolveChoice,
  type DeviceLister,
} from './audioDevices';
import { RecorderState } from './types';

export interface WatchedRecorder {
  readonly recorderState: Ref<RecorderState>;
  deviceChange(): Promise<void>;
  markNeedReconnectStream(): void;
  pauseRecording(): Promise<void>;
}

export interface DeviceChangeTarget extends DeviceLister {
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

export interface DeviceWatchDeps {
  recorder: WatchedRecorder;
  mediaDevices(): DeviceChangeTarget | undefined;
  isIOS(): boolean;
  toastWarning(message: string): void;
}

export class DeviceChangeWatcher {
  /** The label of the input the recording uses, as last seen. */
  chosenInput = '';
  private timer: ReturnType<typeof setTimeout> | undefined;
  private handling = false;
  private target: DeviceChangeTarget | undefined;
  private readonly listener = () => this.notice();

  constructor(private readonly deps: DeviceWatchDeps) {}

  get running(): boolean {
    return this.target !== undefined;
  }

  /** Subscribes and notes the input in use; asks nothing of the recorder (it has just opened its stream). */
  async start(): Promise<void> {
    if (this.target) return;
    const target = this.deps.mediaDevices();
    if (!target || typeof target.addEventListener !== 'function') {
      console.warn('[DeviceWatch] 当前环境不支持设备变化通知');
      return;
    }
    this.target = target;
    target.addEventListener('devicechange', this.listener);
    try {
      const { inputs } = await listAudioDevices(target, this.deps.isIOS());
      this.chosenInput = resolveChoice(inputs, this.chosenInput).label;
    } catch (err) {
      console.warn('[DeviceWatch] 获取音频设备失败:', err);
    }
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.target?.removeEventListener?.('devicechange', this.listener);
    this.target = undefined;
  }

  /** A change notice: handled once, 300 ms after the last of a burst. */
  notice(): void {
    if (this.handling) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.handle();
    }, DEVICE_CHANGE_DEBOUNCE_MS);
  }

  private async noMicrophone(): Promise<void> {
    const r = this.deps.recorder;
    if (r.recorderState.value !== RecorderState.RECORDING) return;
    r.markNeedReconnectStream();
    await r.pauseRecording();
    this.deps.toastWarning(NO_MICROPHONE_TEXT);
  }

  async handle(): Promise<void> {
    if (!this.target) return;
    this.handling = true;
    const r = this.deps.recorder;
    const ios = this.deps.isIOS();
    try {
      let inputs;
      try {
        ({ inputs } = await listAudioDevices(this.target, ios));
      } catch (err) {
        console.error('[DeviceWatch] 获取音频设备失败:', err);
        await this.noMicrophone();
        return;
      }
      if (inputs.length === 0) {
        this.chosenInput = '';
        await this.noMicrophone();
        return;
      }
      const state = r.recorderState.value;
      const choice = resolveChoice(inputs, this.chosenInput);
      if (choice.changed) {
        this.chosenInput = choice.label;
        if (choice.device && state === RecorderState.RECORDING && !ios) await r.deviceChange();
      } else if (
        (state === RecorderState.RECORDING || state === RecorderState.PAUSED) &&
        !ios &&
        followsDefault(inputs, this.chosenInput)
      ) {
        await r.deviceChange();
      }
    } catch (err) {
      console.error('[DeviceWatch] 处理设备变化失败:', err);
    } finally {
      if (ios) setTimeout(() => (this.handling = false), 1000);
      else this.handling = false;
    }
  }
}
