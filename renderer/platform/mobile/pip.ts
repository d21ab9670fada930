// The recorder's state as the mobile shell keeps it: the page's record status, the view state, and the
// system picture-in-picture window of `PelaroFloatingWindow` that shows a recording while the app is in the
// background, with its pause, resume, stop, restore and close.
import type { HostRecordStatus } from '../../../bridge/contract';
import { errorText, listen, type FloatingWindowPlugin, type RecorderPlugin } from './shell';

export interface PipEnv {
  waitReady(): Promise<boolean>;
  recorder: RecorderPlugin | undefined;
  floating: FloatingWindowPlugin | undefined;
  floatingAvailable: boolean;
  /** Whether the page is hidden now (the app in the background). */
  hidden(): boolean;
  dispatch(name: string, detail: unknown): void;
}

const ACTIONS = new Set(['pause', 'resume', 'stop', 'fold']);
const RECORD_ACTIONS = new Set(['pause', 'resume', 'stop']);
const PAUSED_STATUS_DELAY_MS = 300;

const supportedAnswer = (a: unknown) =>
  a === true || (!!a && typeof a === 'object' && (a as { supported?: unknown }).supported === true);
const two = (n: number) => String(Math.floor(n)).padStart(2, '0');
const active = (s: string) => s === 'recording' || s === 'paused';

export class PictureInPicture {
  pageRecordStatus: HostRecordStatus = 'idle';
  recorderViewState = 'hidden';
  shouldShowFloatingWindow = false;
  /** Hides the adapter asked for whose "pipClosed" has not come yet: those closes are its own echo. */
  private pendingHides = 0;
  /** "pipRestore" has come; the next "pipClosed" belongs to it. */
  isPiPRestoreAction = false;
  pipListenersAttached = false;
  private readonly viewStateCallbacks = new Set<(state: string) => void>();
  private readonly recordActionCallbacks = new Set<(action: string) => void>();

  constructor(private readonly env: PipEnv) {}

  /** The adapter's own hide is under way: the next "pipClosed" is its echo. */
  get isProgrammaticPiPStop(): boolean {
    return this.pendingHides > 0;
  }

  private get fw(): FloatingWindowPlugin | undefined {
    return this.env.floatingAvailable ? this.env.floating : undefined;
  }

  /** Calls a window operation when the plug-in is there and has it; a failure is logged. */
  private async op(name: keyof FloatingWindowPlugin, args?: unknown): Promise<void> {
    const fn = this.fw?.[name] as ((o?: unknown) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return;
    try {
      await fn.call(this.fw, args);
    } catch (err) {
      console.warn(`PiP ${String(name)} failed:`, errorText(err));
    }
  }

  private async supported(): Promise<boolean> {
    const fw = this.fw;
    if (!fw) return false;
    if (typeof fw.isSupported !== 'function') return true;
    return supportedAnswer(await fw.isSupported());
  }

  private async hide(): Promise<void> {
    const fw = this.fw;
    if (typeof fw?.hidePiP !== 'function') return;
    // the plug-in answers every hide with a "pipClosed": that one is ours
    this.pendingHides += 1;
    try {
      await fw.hidePiP();
    } catch (err) {
      this.pendingHides = Math.max(0, this.pendingHides - 1);
      console.warn('PiP hidePiP failed:', errorText(err));
    }
  }

  /** Status "recording" first (also during a pause), then the window; "paused" 300 ms later when paused. */
  private async show(): Promise<void> {
    await this.op('updateStatus', { status: 'recording' });
    await this.op('showPiP');
    if ((await this.getRecordStatus()) === 'paused')
      setTimeout(() => void this.op('updateStatus', { status: 'paused' }), PAUSED_STATUS_DELAY_MS);
  }

  private tell(state: string): void {
    for (const cb of [...this.viewStateCallbacks]) {
      try {
        cb(state);
      } catch (err) {
        console.warn('[Mobile] 视图状态回调失败:', err);
      }
    }
  }

  /** Once, when the plug-in is there and can be subscribed; tried again until it has worked. */
  attachPiPListeners(): void {
    const fw = this.fw;
    if (this.pipListenersAttached || typeof fw?.addListener !== 'function') return;
    this.pipListenersAttached = true;
    try {
      listen(fw, 'pipAction', (p) => {
        const action = String(p?.action ?? '').toLowerCase();
        if (!ACTIONS.has(action)) return;
        this.env.dispatch('pip-action', { action });
        if (RECORD_ACTIONS.has(action)) this.recordAction(action);
      });
      listen(fw, 'pipRestore', () => {
        this.isPiPRestoreAction = true;
        void this.restoreNormalState();
      });
      listen(fw, 'pipSync', (p) => {
        const raw = p !== null && typeof p === 'object' ? (p as { seconds?: unknown }).seconds : p;
        const seconds = typeof raw === 'number' ? raw : NaN;
        if (Number.isFinite(seconds) && seconds >= 0) this.env.dispatch('pip-sync', { seconds });
      });
      listen(fw, 'pipClosed', () => {
        if (this.isPiPRestoreAction) {
          this.isPiPRestoreAction = false;
          return;
        }
        if (this.pendingHides > 0) {
          this.pendingHides -= 1;
          return;
        }
        // the user closed it with its close button: the recording is to end
        void this.restoreNormalState().then(() => this.recordAction('stop', true));
      });
    } catch (err) {
      this.pipListenersAttached = false;
      console.warn('[Mobile] 订阅画中画事件失败:', err);
    }
  }

  /** "pause", "resume" and "stop" to every record-action subscriber; a close without one raises "pip-action". */
  private recordAction(action: string, fromClose = false): void {
    if (this.recordActionCallbacks.size === 0) {
      if (fromClose) this.env.dispatch('pip-action', { action });
      return;
    }
    for (const cb of [...this.recordActionCallbacks]) {
      try {
        cb(action);
      } catch (err) {
        console.warn('[Mobile] 录音操作回调失败:', err);
      }
    }
  }

  async restoreNormalState(): Promise<void> {
    try {
      this.tell('normal');
      await this.updateRecorderViewState('normal');
      this.shouldShowFloatingWindow = false;
    } catch (err) {
      console.warn('[Mobile] 恢复窗口状态失败:', err);
    }
  }

  async getRecordStatus(): Promise<HostRecordStatus> {
    const recorder = this.env.recorder;
    if (!(await this.env.waitReady()) || typeof recorder?.getStatus !== 'function')
      return this.pageRecordStatus;
    try {
      const raw = String((await recorder.getStatus())?.recorder ?? '').toLowerCase();
      const native: HostRecordStatus = raw === 'live' ? 'recording' : raw === 'paused' ? 'paused' : 'idle';
      return native === 'idle' && active(this.pageRecordStatus) ? this.pageRecordStatus : native;
    } catch {
      return this.pageRecordStatus;
    }
  }

  async toggleFloatingMode(shouldFloat: boolean): Promise<boolean> {
    this.shouldShowFloatingWindow = shouldFloat;
    await this.env.waitReady().catch(() => false);
    try {
      if (this.fw && (await this.supported())) {
        if (shouldFloat && typeof this.fw.showPiP === 'function') await this.show();
        else if (!shouldFloat) await this.hide();
      }
    } catch (err) {
      console.warn('[Mobile] 切换画中画失败:', errorText(err));
    }
    return true;
  }

  async updateRecorderViewState(state: string): Promise<void> {
    this.recorderViewState = state;
    if (state === 'floating') await this.show();
    else if (state === 'normal' || state === 'hidden') await this.hide();
    this.tell(state);
  }

  onRecorderViewStateChanged(cb: (state: string) => void): () => void {
    const entry = (s: string) => cb(s);
    this.viewStateCallbacks.add(entry);
    try {
      cb(this.recorderViewState);
    } catch (err) {
      console.warn('[Mobile] 视图状态回调失败:', err);
    }
    return () => void this.viewStateCallbacks.delete(entry);
  }

  onRecordActionNotification(cb: (action: string) => void): () => void {
    const entry = (a: string) => cb(a);
    this.recordActionCallbacks.add(entry);
    this.attachPiPListeners();
    return () => void this.recordActionCallbacks.delete(entry);
  }

  syncRecordingTimeToMain(seconds: number): Promise<void> {
    const s = Math.max(0, Math.floor(Number(seconds) || 0));
    const text = `${two(s / 3600)}:${two((s % 3600) / 60)}:${two(s % 60)}`;
    return this.op('updateText', { text });
  }

  /** The app went to the background: a recording shows in the window, once the page is still hidden. */
  async onHidden(): Promise<void> {
    try {
      if (!(await this.env.waitReady())) return;
      let status: HostRecordStatus = 'idle';
      try {
        status = await this.getRecordStatus();
      } catch {}
      // the app may be back in front by now: nothing to show then
      if (!active(status) || !this.env.hidden()) return;
      await this.op('updateStatus', { status });
      this.recorderViewState = 'minimized';
      this.tell('minimized');
      if ((await this.supported()) && typeof this.fw?.showPiP === 'function' && this.env.hidden())
        await this.op('showPiP');
    } catch (err) {
      console.warn('[Mobile] 后台显示画中画失败:', errorText(err));
    }
  }

  /** The app came back: the window goes, and a page that had it comes back to normal. */
  onVisible(): void {
    void this.hide();
    const s = this.recorderViewState;
    if ((this.shouldShowFloatingWindow && s !== 'hidden') || s === 'minimized') {
      this.recorderViewState = 'normal';
      this.tell('normal');
    }
  }

  onUnload(): void {
    this.recorderViewState = 'hidden';
  }
}
