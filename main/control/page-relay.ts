// The relay of page commands: which window gets each command, what it carries, how long the host waits
// and what it answers when the page is silent or answers something malformed.
import type { ShellWindow } from '../shell/types';
import type { CommandRelay } from '../bridge/command-relay';
import type { CliCommandName } from '../../bridge/contract';
import { cliError, type CliResponse, type PageCommandType } from '../../shared/controlWire';
import { INVALID_ID_MESSAGE, joinCode, meetingRef, serviceId } from '../../shared/controlIds';
import { screenshotFolder, type PageCommandRelay, type RelaySide } from './dispatcher';

/**
 * The members are called afresh for each command rather than once in createPageRelay, so a relay
 * or window that appears or goes later is seen in its current state.
 */
export interface PageRelayDeps {
  /**
   * While this gives null, send answers RELAY_UNAVAILABLE and a stop skips the message to the
   * floating window.
   */
  commands(): CommandRelay | null;
  /** The window whose page reported the recorder state last; null when none did (or it is gone). */
  reporterWindow(): ShellWindow | null;
  floatingWindow(): ShellWindow | null;
  /** Admits a resolved export folder to the file services until the returned release. */
  allowFolder(folder: string): () => void;
  /** Paths of the named folders an export may go to. */
  namedFolders(): { desktop: string; downloads: string };
  /**
   * firstWindow polls through this, so the waiting time is under the control of whoever supplies
   * it.
   */
  sleep(ms: number): Promise<void>;
}

const NO_WINDOW = () => cliError('NO_WINDOW', 'No window available');
/**
 * Narrows the type for the caller as well, so a window that passed may be used without another
 * null check.
 */
const open = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();

/** The first set one of several members: present and not empty, zero, false or null. */
export function firstSet(data: Record<string, unknown>, ...names: string[]): unknown {
  // The order of the names is their priority: with { meetingName: '', name: 'A' } the empty text
  // is skipped and 'A' is returned.
  for (const n of names) if (data[n]) return data[n];
  return undefined;
}

function copied(data: Record<string, unknown>, out: Record<string, unknown>, ...names: string[]) {
  // Changes and returns `out` itself. Only undefined is left out, so an explicit false, 0, '' or
  // null still reaches the page.
  for (const n of names) if (n in data && data[n] !== undefined) out[n] = data[n];
  return out;
}

/** A reply that is a record with a set `status`; anything else is refused, never passed on as success. */
export function judgeReply(reply: unknown): CliResponse {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply))
    return cliError('INVALID_RESPONSE', 'Invalid response from renderer');
  const r = reply as CliResponse;
  if (r.status !== 'ok' && r.status !== 'error')
    return cliError('INVALID_RESPONSE', 'Response missing status field', reply);
  return r;
}

/** The quick-start record sent to the main window's page. */
export function quickStartRecord(data: Record<string, unknown>, now: number): Record<string, unknown> {
  // An empty meetingName falls through to name. When neither is a set text, the record gets the
  // default title.
  const name = firstSet(data, 'meetingName', 'name');
  const record: Record<string, unknown> = {
    meetingId: `meet-${now}`,
    recordingId: `rec-${now}`,
    meetingName: typeof name === 'string' ? name : '未命名会议',
    projectId: data.projectId ?? 0,
  };
  // With now = 1000 the ids are meet-1000 and rec-1000. An absent or null projectId has become 0
  // by here, while '' and '0' stay as given.
  return copied(data, record, 'autoTranscribe', 'agenda');
}

const invalidId = () => cliError('INVALID_ID', INVALID_ID_MESSAGE);

/** What is wrong with a quick start's members, before the page creates anything; null when nothing is. */
export function quickStartProblem(data: Record<string, unknown>): string | null {
  // Null counts as omitted, the same as undefined, so it passes each check below.
  const given = (v: unknown) => v !== undefined && v !== null;
  // Both name members are checked although quickStartRecord uses just one of them. The first wrong
  // one decides the message.
  for (const name of ['meetingName', 'name', 'agenda'])
    if (given(data[name]) && typeof data[name] !== 'string') return `${name} 须为文本`;
  const project = data.projectId;
  // '', 0 and '0' are let through as "no project" before serviceId is asked; any other given value
  // must be one that serviceId accepts.
  if (given(project) && project !== '' && project !== 0 && project !== '0' && serviceId(project) === null)
    return 'projectId 须为项目ID（正整数）';
  if (given(data.autoTranscribe) && typeof data.autoTranscribe !== 'boolean')
    return 'autoTranscribe 须为 true 或 false';
  return null;
}

/** What each command sends, to whom, and its wait: null `request` means the command was refused already. */
interface Plan {
  command: CliCommandName;
  data: unknown;
  timeoutMs: number;
  timeoutMessage: string;
  /**
   * When absent, a time-out is still answered with TIMEOUT but no warning is logged.
   */
  timeoutLog?: string;
}

export function createPageRelay(deps: PageRelayDeps): PageCommandRelay {
  /** The oldest open window (the main window while it is open), waited for up to 5 s when asked. */
  async function firstWindow(side: RelaySide, wait: boolean): Promise<ShellWindow | null> {
    // 50 rounds of 100 ms make the 5 s. With `wait` false the loop ends at once and the windows
    // are looked at a single time.
    for (let i = 0; wait && i < 50 && !side.host.windows().some(open); i++) await deps.sleep(100);
    const win = side.host.windows().find(open);
    return open(win) ? win : null;
  }

  /** The window whose page runs the recorder: the one that reported its state, else the first. */
  function recordingWindow(side: RelaySide): ShellWindow | null {
    const reporter = deps.reporterWindow();
    // A reporter destroyed since its last report is passed over, so the command is not sent to a
    // dead window.
    return open(reporter) ? reporter : (side.host.windows().find(open) ?? null);
  }

  // Delivers one plan to one window and turns the outcome into a response: no relay, time-out,
  // malformed reply or the page's own answer. The commands that reach a page get their answer
  // through here.
  async function send(win: ShellWindow, plan: Plan, side: RelaySide): Promise<CliResponse> {
    const relay = deps.commands();
    if (!relay) return cliError('RELAY_UNAVAILABLE', '页面命令暂未开放');
    // A time-out makes the reply undefined, which a page could also answer. The flag tells the two
    // apart: TIMEOUT for the first, INVALID_RESPONSE from judgeReply for the second.
    let timedOut = false;
    const reply = await relay.deliver([win], plan.command, plan.data, {
      timeoutMs: plan.timeoutMs,
      onTimeout: () => {
        timedOut = true;
        return undefined;
      },
    });
    if (timedOut) {
      if (plan.timeoutLog) side.log.warn(plan.timeoutLog);
      return cliError('TIMEOUT', plan.timeoutMessage);
    }
    return judgeReply(reply);
  }

  /** Export: a folder inside the home (links resolved) or a named one; admitted for this export only. */
  function exportFolder(given: unknown, side: RelaySide): string | null {
    const named = deps.namedFolders();
    // Only these values mean the default folder. Others such as 0 or false fall through to the
    // type check and are refused.
    if (given === undefined || given === null || given === '' || given === 'downloads')
      return named.downloads;
    if (given === 'desktop') return named.desktop;
    // a path of another type is a mistake, not a wish for the default folder
    if (typeof given !== 'string') return null;
    // screenshotFolder throws for a folder it does not accept. The throw becomes null here, which
    // the caller answers with INVALID_EXPORT_PATH.
    try {
      return screenshotFolder(given, side.host);
    } catch {
      return null;
    }
  }

  return {
    async relay(type: PageCommandType, data: Record<string, unknown>, side: RelaySide) {
      // Later code reads members of data directly, so null, a list or a plain value is replaced by
      // an empty record first.
      if (!data || typeof data !== 'object' || Array.isArray(data)) data = {};
      const t = side.config.timeout;
      // Taken before any await. The cases below store a new object in side.recordingStatus instead
      // of changing this one, so rec keeps showing the state at the time the command arrived.
      const rec = side.recordingStatus;

      switch (type) {
        case 'clear-trash':
          return cliError('NOT_IMPLEMENTED', 'Clear trash is not available');

        case 'quickstart': {
          // Checked before the window is awaited, so a malformed request is refused at once and
          // not after up to 5 s.
          const problem = quickStartProblem(data);
          if (problem) return cliError('INVALID_ARGUMENT', `快速开始参数无效：${problem}`);
          const win = await firstWindow(side, true);
          if (!win) return NO_WINDOW();
          // Built once and kept, because the ids sent to the page must be the same ones noted in
          // recordingStatus after success.
          const record = quickStartRecord(data, side.host.now());
          const answer = await send(
            win,
            {
              command: 'quickstart',
              data: record,
              timeoutMs: t.quickstart,
              timeoutMessage: 'QuickStart timeout',
              timeoutLog: '[CLI Server] QuickStart timeout',
            },
            side,
          );
          // A failed or timed-out start leaves the status untouched. The spread reads
          // side.recordingStatus again after the wait, so changes made meanwhile are kept.
          if (answer.status === 'ok') {
            side.recordingStatus = {
              ...side.recordingStatus,
              recordingId: record.recordingId as string,
              meetingName: record.meetingName as string,
            };
          }
          return answer;
        }

        case 'start-recording': {
          const win = recordingWindow(side);
          if (!win) return NO_WINDOW();
          // This name only goes into the recording status; the page receives data as it came.
          const name =
            typeof data.meetingName === 'string' && data.meetingName ? data.meetingName : '未命名会议';
          // The wait falls back to 15000 ms when the configuration sets none for starting.
          const answer = await send(
            win,
            {
              command: 'start-recording',
              data,
              timeoutMs: t.recording.start ?? 15000,
              timeoutMessage: 'Request timeout',
            },
            side,
          );
          if (answer.status === 'ok') {
            // The id comes from the host clock once the page has agreed, and the answer is built
            // here, so the page's own data is not passed on.
            const recordingId = `rec-${side.host.now()}`;
            side.recordingStatus = { ...side.recordingStatus, recordingId, meetingName: name };
            return {
              status: 'ok',
              data: { recordingId, startedAt: new Date(side.host.now()).toISOString() },
            };
          }
          return answer;
        }

        case 'stop-recording':
        case 'pause-recording':
        case 'resume-recording': {
          // Pause needs a running recording and resume a paused one, while stop accepts both
          // states. A command that does not fit is refused before any window is looked up.
          const live = rec.status === 'recording' || rec.status === 'paused';
          if (type === 'pause-recording' && rec.status !== 'recording')
            return cliError('NOT_RECORDING', 'Not currently recording');
          if (type === 'resume-recording' && rec.status !== 'paused')
            return cliError('NOT_PAUSED', 'Recording is not paused');
          if (type === 'stop-recording' && !live) return cliError('NOT_RECORDING', 'Not currently recording');
          const win = recordingWindow(side);
          if (!win) return NO_WINDOW();
          // 'pause-recording' becomes 'pause', which is also the key of its time-out in
          // t.recording.
          const verb = type.replace('-recording', '') as 'stop' | 'pause' | 'resume';
          if (verb === 'stop') {
            // the floating window only closes itself; the recording page (or the session) answers
            const floating = deps.floatingWindow();
            // Skipped when the floating window is itself the recording window, which would
            // otherwise get a close-only message ahead of the real stop. Nothing waits for this
            // post.
            if (open(floating) && floating !== win)
              deps.commands()?.post([floating], 'force-stop-recording', { onlyCloseWindow: true });
          }
          // Noted before the stop is sent, so the id and duration describe the recording as it was
          // while still live.
          const noted = { recordingId: rec.recordingId, duration: side.host.recordingSeconds() };
          const answer = await send(
            win,
            {
              command: `force-${type}` as CliCommandName,
              data: undefined,
              timeoutMs: t.recording[verb],
              timeoutMessage: verb === 'stop' ? '操作可能未完成' : 'Request timeout',
              timeoutLog: `[CLI Server] Force ${verb} timeout`,
            },
            side,
          );
          // The page's members win over the noted ones: noted { recordingId: 'rec-1', duration: 88
          // } with page data { duration: 90 } gives rec-1 and 90. Missing page data leaves the
          // noted values.
          if (verb === 'stop' && answer.status === 'ok')
            return { ...answer, data: { ...noted, ...((answer.data as object) ?? {}) } };
          return answer;
        }

        case 'get-recording-list': {
          const win = await firstWindow(side, true);
          if (!win) return NO_WINDOW();
          return send(
            win,
            { command: type, data, timeoutMs: t.meeting.list, timeoutMessage: 'Request timeout' },
            side,
          );
        }
      }

      // one meeting named by the command: checked here before any page or service sees it
      const win = await firstWindow(side, false);
      // Comes before the check of the id, so with no window open even a malformed id is answered
      // with NO_WINDOW.
      if (!win) return NO_WINDOW();
      const plan = meetingPlan(type, data, side);
      // A Plan has no status member, so its presence marks a refusal that is returned as it is.
      if ('status' in plan) return plan;
      if (type === 'export-recording') {
        const folder = exportFolder(data.path, side);
        if (!folder) return cliError('INVALID_EXPORT_PATH', '导出路径无效：须为主目录内已存在的文件夹');
        // meetingPlan did not copy the path, so the page sees only the resolved folder. plan.data
        // is a new record here, and the caller's data stays unchanged.
        (plan.data as Record<string, unknown>).path = folder;
        const release = deps.allowFolder(folder);
        try {
          // The await is needed: returning the bare promise would run finally at once and withdraw
          // the folder while the page is still exporting.
          return await send(win, plan, side);
        } finally {
          release();
        }
      }
      return send(win, plan, side);
    },
  };

  // Turns a command about one meeting into a plan, or into a refusal when the id is malformed. As
  // a function declaration it is hoisted, so relay can call it from above.
  function meetingPlan(
    type: PageCommandType,
    data: Record<string, unknown>,
    side: RelaySide,
  ): Plan | CliResponse {
    const t = side.config.timeout;
    // recordingId goes before meetingId when both are set.
    const byRecording = firstSet(data, 'recordingId', 'meetingId');
    const ref = (v: unknown) => (meetingRef(v) ? v : null);
    // For commands that look at meetingId alone, send data whole and wait a fixed 5000 ms instead
    // of a configured time.
    const fixed = (command: CliCommandName, what: string): Plan | CliResponse =>
      ref(data.meetingId) === null
        ? invalidId()
        : { command, data, timeoutMs: 5000, timeoutMessage: `${what} timeout` };
    switch (type) {
      case 'get-recording': {
        // With { id: 0, recordingId: 7 } the zero is skipped and 7 is used. The page gets it under
        // the single name id.
        const id = firstSet(data, 'id', 'recordingId', 'meetingId');
        if (ref(id) === null) return invalidId();
        return {
          command: type,
          data: { id },
          timeoutMs: t.meeting.detail,
          timeoutMessage: 'Request timeout',
        };
      }
      case 'export-recording':
        // The page receives the chosen id as recordingId, even if it was given as meetingId, plus
        // the format when present.
        if (ref(byRecording) === null) return invalidId();
        return {
          command: type,
          data: copied(data, { recordingId: byRecording }, 'format'),
          timeoutMs: t.export,
          timeoutMessage: 'Export timeout',
        };
      case 'share-recording':
        if (ref(byRecording) === null) return invalidId();
        return {
          command: type,
          data: copied(data, { recordingId: byRecording }, 'permission'),
          timeoutMs: t.share,
          timeoutMessage: 'Share timeout',
        };
      case 'join-meeting': {
        // A join code is judged by joinCode instead of meetingRef, and meetingId is preferred over
        // id.
        const code = firstSet(data, 'meetingId', 'id');
        if (joinCode(code) === null) return invalidId();
        return {
          command: type,
          data: copied(data, { meetingId: code }, 'password'),
          timeoutMs: t.meeting.join,
          timeoutMessage: 'Join meeting timeout',
        };
      }
      case 'open-meeting':
        return fixed(type, 'Open meeting');
      case 'delete-meeting':
        return fixed(type, 'Delete meeting');
      case 'restore-meeting':
        return fixed(type, 'Restore meeting');
      case 'get-transcription':
        if (ref(byRecording) === null) return invalidId();
        return {
          command: type,
          data: copied(data, { recordingId: byRecording }, 'speaker'),
          timeoutMs: t.ai.transcribe,
          timeoutMessage: 'Request timeout',
        };
      case 'generate-summary':
        if (ref(byRecording) === null) return invalidId();
        return {
          command: type,
          data: copied(data, { recordingId: byRecording }, 'template', 'style'),
          timeoutMs: t.ai.summary,
          timeoutMessage: 'Request timeout',
        };
    }
    // Reached by a type that neither this switch nor the one in relay handles.
    return cliError('UNKNOWN_COMMAND', `Unknown command: ${type}`);
  }
}
