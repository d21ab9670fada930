// The floating recorder window's state: the host's status and clock, the controls sent to the host, and
// the hand-back to the main window before the time limit. The page shows it; it drives no recorder.
import { computed, ref } from 'vue';

export const FOLDED_HEIGHT = 34;
export const UNFOLDED_HEIGHT = 130;
export const FLOAT_WIDTH = 205;
/** Seconds before the limit at which the meeting goes back to the main window (the countdown shows there). */
export const HAND_BACK_BEFORE = 600;

/** The bridge members the page uses. */
export interface FloatingBridge {
  getRecordStatus(): Promise<string>;
  getMainProcessRecordingTime(): Promise<number>;
  onRecordingTimeSync(cb: (seconds: number) => void): unknown;
  onRecordStatusChanged?(cb: (status: string) => void): unknown;
  recorderAction(action: 'pause' | 'resume'): unknown;
  updateRecorderViewState(state: 'normal'): unknown;
  closeWindow(close: boolean): unknown;
  onlyCloseWindow(close: boolean): unknown;
  toggleFloatingMode(shouldFloat: boolean): unknown;
  resizeFloatingWindow(width: number, height: number): unknown;
}

/** HH:MM:SS, hours not capped. */
export function formatRecordingTime(total: number): string {
  const s = Math.max(0, Math.floor(total));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

const fire = (v: unknown) => void Promise.resolve(v).catch((err) => console.warn('[PiP] 桥接调用失败:', err));

export function createFloatingDesk(bridge: FloatingBridge, maxRecordingTime: () => number) {
  const isRecording = ref(false);
  const recordingTime = ref(0);
  const isFold = ref(false);
  const hasAutoRestored = ref(false);
  const formattedRecordingTime = computed(() => formatRecordingTime(recordingTime.value));
  /** The remaining time of the previous clock value, to see the 600-second mark being crossed. */
  let lastRemaining: number | undefined;

  const handleRestore = () => {
    fire(bridge.updateRecorderViewState('normal'));
    fire(bridge.toggleFloatingMode(false));
  };

  /** Hands back once when the remaining time falls to 600 s or below, and again at 1 or 0 s. */
  const checkTime = (seconds: number) => {
    const remaining = maxRecordingTime() - seconds;
    const crossed =
      lastRemaining !== undefined && lastRemaining > HAND_BACK_BEFORE && remaining <= HAND_BACK_BEFORE;
    lastRemaining = remaining;
    if (!hasAutoRestored.value && crossed) {
      hasAutoRestored.value = true;
      handleRestore();
    } else if (remaining >= 0 && remaining <= 1) {
      hasAutoRestored.value = true;
      handleRestore();
    }
  };

  const onClock = (seconds: number) => {
    const n = Number(seconds);
    if (!Number.isFinite(n)) return;
    recordingTime.value = n;
    checkTime(n);
  };

  const followStatus = (status: string) => {
    isRecording.value = status === 'recording';
  };

  async function start(): Promise<void> {
    // Listening first: a value the host sends while the readings are on their way would otherwise be lost
    // (under load the two round trips take long enough for a second to turn). A reading answered after such
    // a value is older than it and is dropped.
    let statusHeard = false;
    let clockHeard = false;
    bridge.onRecordingTimeSync((seconds) => {
      clockHeard = true;
      onClock(seconds);
    });
    bridge.onRecordStatusChanged?.((status) => {
      statusHeard = true;
      followStatus(status);
    });
    try {
      const status = String(await bridge.getRecordStatus());
      if (!statusHeard) followStatus(status);
    } catch (err) {
      console.warn('[PiP] 读取录音状态失败:', err);
    }
    try {
      const t = Number(await bridge.getMainProcessRecordingTime());
      if (Number.isFinite(t) && !clockHeard) {
        recordingTime.value = t;
        lastRemaining = maxRecordingTime() - t;
      }
    } catch (err) {
      console.warn('[PiP] 读取录音时长失败:', err);
    }
  }

  /** Pause or resume through the main window; the look follows the status the host then reports. */
  const toggleRecording = () => fire(bridge.recorderAction(isRecording.value ? 'pause' : 'resume'));

  /** Stop: back to the main window, whose recording page opens the end dialog. */
  const handleClose = () => {
    fire(bridge.updateRecorderViewState('normal'));
    fire(bridge.closeWindow(true));
  };

  /** A forced stop ends the meeting in the main window by itself: only this window closes. */
  const handleForceStop = () => {
    fire(bridge.updateRecorderViewState('normal'));
    fire(bridge.onlyCloseWindow(true));
  };

  const setFold = (fold: boolean) => {
    isFold.value = fold;
  };
  const resizeForFold = () =>
    fire(bridge.resizeFloatingWindow(FLOAT_WIDTH, isFold.value ? FOLDED_HEIGHT : UNFOLDED_HEIGHT));

  return {
    isRecording,
    recordingTime,
    formattedRecordingTime,
    isFold,
    hasAutoRestored,
    start,
    onClock,
    followStatus,
    toggleRecording,
    handleClose,
    handleForceStop,
    handleRestore,
    setFold,
    resizeForFold,
  };
}
