// The page end of the control interface: the recording commands turned into window events the recording
// screens obey, each answered with the session's real outcome, and the page's small control state.
import { computed, onMounted, readonly, ref, watch, type Ref } from 'vue';
import {
  cliAnswerRoute,
  type CliBridge,
  type CliRecordingStatus,
  type CliResponse,
  type CliStatus,
} from '../../bridge/contract';
import { dispatchWindowEvent } from '@/core/storage/keys';

/** What the recording callbacks need of the page; the boot binds the real recorder and bridge. */
export interface RecordingControlEnv {
  cli(): CliBridge | undefined;
  sendCliResponse(route: string, response: CliResponse): void;
  /** The recorder's state ("idle", "initializing", "recording", "paused", "error"). */
  recorderState: Ref<string>;
  /** The recording page is mounted in this window (it obeys the window events). */
  recordingPageMounted(): boolean;
  /** This page is the floating recorder window. */
  isFloatingWindow(): boolean;
  /** The session's own end, when no recording page is mounted. */
  forceStopSession(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  now(): number;
}

/** The recorder loads with the first recording command of the page, not at boot. */
let loadEnv: (() => Promise<RecordingControlEnv>) | undefined;
export function bindRecordingControl(loader: () => Promise<RecordingControlEnv>): void {
  loadEnv = loader;
}

const globalStatus = ref<CliStatus & Record<string, unknown>>({
  enabled: true,
  running: false,
  port: 34567,
  token: '',
  error: null,
});
const globalRecordingStatus = ref<CliRecordingStatus>({ status: 'idle' });
const isLoading = ref(false);
const lastError = ref('');
let isGlobalListenerInit = false;

const error = (code: string, message: string): CliResponse => ({ status: 'error', error: { code, message } });

/** Resolves with the first state that `done` accepts, or null after `ms`. */
function settle(state: Ref<string>, done: (s: string) => boolean, ms: number): Promise<string | null> {
  return new Promise((resolve) => {
    if (done(state.value)) return resolve(state.value);
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      resolve(null);
    }, ms);
    stop = watch(state, (s) => {
      if (!done(s)) return;
      clearTimeout(timer);
      stop();
      resolve(s);
    });
  });
}

/** start: once the recorder reports "recording", or the start failed. */
export async function startFromCommand(e: RecordingControlEnv, data: unknown): Promise<CliResponse> {
  if (!e.recordingPageMounted()) return error('NOT_READY', '录音页面未就绪，请先创建或打开会议');
  if (e.recorderState.value !== 'idle')
    return error('RECORDING_IN_PROGRESS', '当前有正在进行的会议，结束后可创建新会议');
  dispatchWindowEvent('cli:start-recording', data);
  let left = false;
  const end = await settle(
    e.recorderState,
    (s) => {
      if (s !== 'idle') left = true;
      return s === 'recording' || s === 'error' || (left && s === 'idle');
    },
    14000,
  );
  if (end === 'recording') {
    const meetingName = (data as { meetingName?: string } | undefined)?.meetingName;
    globalRecordingStatus.value = { status: 'recording', meetingName };
    return { status: 'ok', recordingId: `rec-${e.now()}` };
  }
  return error('START_FAILED', '开始录音失败');
}

/** pause and resume: the recorder's own outcome, not an "ok" for having passed the event on. */
export async function pauseOrResume(e: RecordingControlEnv, verb: 'pause' | 'resume'): Promise<CliResponse> {
  const from = verb === 'pause' ? 'recording' : 'paused';
  const to = verb === 'pause' ? 'paused' : 'recording';
  if (e.recorderState.value !== from)
    return verb === 'pause'
      ? error('NOT_RECORDING', 'Not currently recording')
      : error('NOT_PAUSED', 'Recording is not paused');
  try {
    if (e.recordingPageMounted()) dispatchWindowEvent(`cli:force-${verb}-recording`);
    else await (verb === 'pause' ? e.pause() : e.resume());
  } catch (err) {
    return error(`${verb.toUpperCase()}_FAILED`, (err as Error)?.message || `${verb} failed`);
  }
  const end = await settle(e.recorderState, (s) => s === to || s === 'error' || s === 'idle', 2500);
  if (end !== to) return error(`${verb.toUpperCase()}_FAILED`, verb === 'pause' ? '暂停失败' : '恢复失败');
  globalRecordingStatus.value = { ...globalRecordingStatus.value, status: to };
  return { status: 'ok', data: { timestamp: new Date(e.now()).toISOString() } };
}

/**
 * A forced stop, answered once: the mounted recording page answers through its stop path; without it the
 * session's end answers here. The floating window only closes itself and never answers.
 */
export async function forceStopFromCommand(e: RecordingControlEnv, data: unknown): Promise<void> {
  globalRecordingStatus.value = { status: 'idle' };
  const onlyClose = (data as { onlyCloseWindow?: boolean } | undefined)?.onlyCloseWindow === true;
  if (onlyClose || e.isFloatingWindow()) {
    if (e.isFloatingWindow()) dispatchWindowEvent('cli:force-stop-recording');
    return;
  }
  if (e.recordingPageMounted()) {
    dispatchWindowEvent('cli:force-stop-recording');
    return;
  }
  const route = cliAnswerRoute('stop-recording');
  try {
    await e.forceStopSession();
    e.sendCliResponse(route, { status: 'ok' });
  } catch (err) {
    e.sendCliResponse(route, {
      status: 'error',
      error: { code: 'STOP_FAILED', message: (err as Error)?.message || '停止失败' },
    });
  }
}

export function initGlobalListeners(cliOf: () => CliBridge | undefined): void {
  if (isGlobalListenerInit) return;
  isGlobalListenerInit = true;
  const cli = cliOf();
  const load = loadEnv;
  if (!cli || !load) {
    console.warn('[useCLI] CLI API not available');
    return;
  }
  const withEnv =
    <T>(fn: (e: RecordingControlEnv, data: unknown) => Promise<T>) =>
    async (data?: unknown) =>
      fn(await load(), data);
  cli.onStatusChange((s) => (globalStatus.value = { ...s }));
  cli.onRecordingChange((s) => (globalRecordingStatus.value = { ...s }));
  cli.onStartRecording(withEnv(startFromCommand));
  cli.onStopRecording(() => {
    globalRecordingStatus.value = { status: 'idle' };
    dispatchWindowEvent('cli:stop-recording');
    return { status: 'ok' };
  });
  cli.onForceStopRecording(withEnv(forceStopFromCommand));
  cli.onPauseRecording(withEnv((e) => pauseOrResume(e, 'pause')));
  cli.onForcePauseRecording(withEnv((e) => pauseOrResume(e, 'pause')));
  cli.onResumeRecording(withEnv((e) => pauseOrResume(e, 'resume')));
  cli.onForceResumeRecording(withEnv((e) => pauseOrResume(e, 'resume')));
  cli.onAiAnalysisClick((data) => dispatchWindowEvent('cli:ai-analysis-click', data));
}

/** For tests: a fresh page. */
export function resetControlState(): void {
  isGlobalListenerInit = false;
  globalRecordingStatus.value = { status: 'idle' };
}

let statusCli: () => CliBridge | undefined = () => undefined;

export async function getStatus(): Promise<CliStatus> {
  try {
    const cli = statusCli();
    if (!cli) throw new Error('CLI API not available');
    const s = await cli.getStatus();
    globalStatus.value = { ...s };
    return s;
  } catch (err) {
    console.error('获取 CLI 状态失败:', err);
    return globalStatus.value;
  }
}

export function useCLI(cliOf: () => CliBridge | undefined = statusCli) {
  statusCli = cliOf;
  const localLoading = ref(false);
  const localError = ref('');
  onMounted(() => {
    initGlobalListeners(cliOf);
    void getStatus();
  });

  /** No page answers the generic command, so nothing waits 30 s for nobody. */
  async function invoke(command: string, _data?: Record<string, unknown>): Promise<CliResponse> {
    const answer = error('NOT_IMPLEMENTED', `页面命令暂未开放：${command}`);
    localError.value = answer.error!.message;
    lastError.value = answer.error!.message;
    return answer;
  }

  return {
    status: readonly(globalStatus),
    recordingStatus: readonly(globalRecordingStatus),
    loading: computed(() => isLoading.value || localLoading.value),
    error: computed(() => localError.value || lastError.value),
    invoke,
    getStatus,
    startRecording: (name?: string) => invoke('start-recording', { meetingName: name || '未命名会议' }),
    stopRecording: () => invoke('stop-recording'),
    pauseRecording: () => invoke('pause-recording'),
    resumeRecording: () => invoke('resume-recording'),
    getRecordingStatus: () => invoke('get-recording-status'),
    getRecordingList: (page = 1, pageSize = 20) => invoke('get-recording-list', { page, pageSize }),
    getRecording: (id: string) => invoke('get-recording', { id }),
  };
}
