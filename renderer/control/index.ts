// Binds the control interface's page end into the core seams at boot. The handlers load with their first
// command, so a window that never gets one never loads the recorder for them.
import type { CliBridge, CliHandlerContext, CliHandlerMember, CliResponse } from '../../bridge/contract';
import { bindControl } from '@/core/app/recordingAndControl';
import { platformApi } from '@/core/app/platform';
import { bindRecordingControl, initGlobalListeners } from './useCLI';
import { recordingPage } from './recordingPage';

/**
 * Looks the bridge up at call time rather than holding it, and yields undefined where the platform
 * has none, so callers test the result first.
 */
const cliOf = (): CliBridge | undefined => (platformApi() as { cli?: CliBridge }).cli;
const NOOP = () => {};

type Loader = () => Promise<
  (data: Record<string, unknown>, context?: CliHandlerContext) => Promise<CliResponse>
>;

/**
 * The member names also yield the removers' names in `group`, so a new entry needs an `off…` twin
 * on the bridge; the optional call there passes over a missing one silently.
 */
const MEETING: [CliHandlerMember, Loader][] = [
  ['onGetRecordingList', async () => (await import('./meetingHandlers')).handleGetRecordingList],
  ['onGetRecording', async () => (await import('./meetingHandlers')).handleGetRecording],
  ['onExportRecording', async () => (await import('./exportEnv')).handleExport],
  ['onShareRecording', async () => (await import('./meetingHandlers')).handleShareRecording],
  ['onJoinMeeting', async () => (await import('./meetingHandlers')).handleJoinMeeting],
  ['onOpenMeeting', async () => (await import('./meetingHandlers')).handleOpenMeeting],
  ['onDeleteMeeting', async () => (await import('./meetingHandlers')).handleDeleteMeeting],
  ['onRestoreMeeting', async () => (await import('./meetingHandlers')).handleRestoreMeeting],
];
const AI: [CliHandlerMember, Loader][] = [
  ['onGetTranscription', async () => (await import('./aiHandlers')).handleGetTranscription],
  ['onGenerateSummary', async () => (await import('./aiHandlers')).handleGenerateSummary],
];

/** One handler group, registered once per page; its remover drops it and lets it register again. */
function group(tag: string, entries: [CliHandlerMember, Loader][]) {
  let registered = false;
  // Without a bridge this returns before the flag is cleared, so the group still counts as
  // registered.
  const unregister = () => {
    const cli = cliOf();
    if (!cli) return;
    for (const [member] of entries) {
      // Swaps the two-letter prefix: "onExportRecording" becomes "offExportRecording".
      const off = `off${member.slice(2)}` as keyof CliBridge;
      (cli[off] as (() => void) | undefined)?.();
    }
    registered = false;
  };
  const register = () => {
    if (registered) {
      console.log(`[${tag}] 处理器已注册，跳过`);
      // A second caller gets the same remover as the first, so calling it drops the handlers for
      // both.
      return unregister;
    }
    const cli = cliOf();
    if (!cli) {
      console.warn(`[${tag}] CLI API 不可用`);
      // The flag stays false here, so a later call can still register once the bridge is there.
      return NOOP;
    }
    for (const [member, load] of entries) {
      // a module import takes a turn of the page's task queue even once loaded: each command would wait for it
      let loaded: Awaited<ReturnType<Loader>> | null = null;
      // `loaded` belongs to this one entry and is set after its first successful load. If `load`
      // rejects it stays null, and the next command tries again.
      cli[member](async (data, context) => {
        const handler = loaded ?? (loaded = await load());
        // Null, arrays and primitives become an empty record, so handlers can read fields without
        // checking the container.
        const record = data && typeof data === 'object' && !Array.isArray(data) ? data : {};
        return handler(record as Record<string, unknown>, context);
      });
    }
    registered = true;
    return unregister;
  };
  return { register, unregister };
}

export const meetingHandlers = group('CLI Meeting', MEETING);
export const aiHandlers = group('CLI AI', AI);

bindRecordingControl(async () => {
  const { RecordingService } = await import('@/recorder');
  return {
    cli: cliOf,
    sendCliResponse: (route, response) => platformApi().sendCliResponse?.(route, response),
    recorderState: RecordingService.recorderState,
    recordingPageMounted: () => recordingPage.mounted(),
    // The hash is matched by its start, so "#/desk?x=1" counts too; the pathname is matched by its
    // end.
    isFloatingWindow: () => location.hash.startsWith('#/desk') || location.pathname.endsWith('/desk'),
    forceStopSession: () => RecordingService.forceStopRecording(),
    pause: () => RecordingService.pauseRecording(),
    resume: () => RecordingService.resumeRecording(),
    now: () => Date.now(),
  };
});

bindControl({
  registerCLIMeetingHandlers: meetingHandlers.register,
  registerCLIAIHandlers: aiHandlers.register,
  // Hands over the lookup itself, not its present result, so the listeners can ask for the bridge
  // when they need it.
  initGlobalListeners: () => initGlobalListeners(cliOf),
  quickStartMeeting: async (options) => (await import('./quickStart')).quickStartMeeting(options),
});
