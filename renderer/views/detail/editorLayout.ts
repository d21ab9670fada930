// The meeting editor's frame apart from its markup: which player is active in each layout and how
// playback is handed between them, the divider's bounds, the float button's place, the permission
// rules of the side bar, and the summary request that the control interface leaves for the screen.

export type Layout = 'initial' | 'split' | 'custom';
export type Tab = 'summary' | 'record';
export const DEFAULT_SPLIT_RATIO = 50;
export const SIDE_BAR_WIDTH = 80;
const MIN_PANEL_PX = 360;
export const VIEW_ONLY_TEXT = '当前仅查看权限，无法使用AI助手';

/** What the editor uses of an audio player. */
export interface PlayerHandle {
  setAudioProgress(ms: number): void;
  pausePlay(): void;
  playCurrent(): Promise<void> | void;
  getPlaybackState(): { currentTime: number; isPlaying: boolean };
}
export interface Players {
  initial: PlayerHandle | null;
  split: PlayerHandle | null;
  custom: PlayerHandle | null;
}
export interface PlaybackState {
  currentTime: number;
  isPlaying: boolean;
}

export function activePlayer(layout: Layout, tab: Tab, p: Players): PlayerHandle | null {
  if (layout === 'initial') return p.initial;
  if (layout === 'custom' && tab === 'record') return p.custom ?? p.split ?? p.initial;
  return p.split ?? p.custom ?? p.initial;
}

export interface HandOverEnv {
  players(): Players;
  layout(): Layout;
  tab(): Tab;
  currentPlayTime(): number;
  setCurrentPlayTime(ms: number): void;
  /** Runs fn once the screen has been redrawn. */
  afterRender(fn: () => void): void;
}

export class PlaybackHandOver {
  constructor(private readonly env: HandOverEnv) {}

  /**
   * The playback to hand over: the player that plays (in "custom" on the summary tab that is the hidden
   * custom player, not the paused split one), else the active player.
   */
  capture(layout: Layout = this.env.layout()): PlaybackState {
    const { initial, split, custom } = this.env.players();
    const playing = [custom, split, initial].find((p) => p?.getPlaybackState().isPlaying);
    const from = playing ?? activePlayer(layout, this.env.tab(), this.env.players());
    return from ? from.getPlaybackState() : { currentTime: this.env.currentPlayTime(), isPlaying: false };
  }

  restore(target: PlayerHandle | null, state: PlaybackState): void {
    const { initial, split, custom } = this.env.players();
    for (const p of [initial, split, custom]) p?.pausePlay();
    this.env.setCurrentPlayTime(state.currentTime);
    if (!target) return;
    target.setAudioProgress(state.currentTime);
    if (state.isPlaying) this.env.afterRender(() => void target.playCurrent());
  }
}

/** The right panel's width bounds, in percent of a container: each panel keeps 360 px. */
export function splitBounds(containerWidth: number): { min: number; max: number } {
  const min = containerWidth > 0 ? (MIN_PANEL_PX / containerWidth) * 100 : 50;
  return { min, max: 100 - min };
}

/** The right panel's width after a drag from startX to x (moving left widens it). */
export function draggedWidth(startWidth: number, startX: number, x: number, containerWidth: number): number {
  const { min, max } = splitBounds(containerWidth);
  const next = startWidth + ((startX - x) / containerWidth) * 100;
  return Math.max(min, Math.min(max, next));
}

/** The float button's distances from the right and the bottom, bounded by the window. */
export function floatPlace(
  place: { right: number; bottom: number },
  width: number,
  height: number,
): { right: number; bottom: number } {
  const clamp = (v: number, most: number) => Math.max(0, Math.min(v, Math.max(0, most)));
  return { right: clamp(place.right, width - 136), bottom: clamp(place.bottom, height - 136) };
}

export type Permission = 'VIEW' | 'EDIT' | 'MANAGE' | string;

/** What a right and the network allow on this screen. */
export function editorRights(permissions: Permission, online: boolean) {
  const view = permissions === 'VIEW';
  return {
    showShare: online,
    showDelete: online && permissions === 'MANAGE',
    showExport: true,
    readOnly: view,
    summaryButton: !view,
    assistant: !view,
    rebuild: !view,
  };
}

/** The sync button: not for a viewer, only with content, and only for the meeting's own creator. */
export function showSyncButton(
  permissions: Permission,
  hasContent: boolean,
  creatorId: unknown,
  userId: number,
): boolean {
  if (permissions === 'VIEW' || !hasContent) return false;
  return creatorId === undefined || creatorId === null || creatorId === userId;
}

/** The summary request the page side of the control interface leaves for the editor. */
export interface PendingSummaryRequest {
  meetingId: number;
  ack(result: string): void;
  /** Told when an editor that has loaded its meeting takes the request. */
  taken?(): void;
}
export const pendingSummary: { request: PendingSummaryRequest | null } = { request: null };
export const OTHER_MEETING_TEXT = '当前打开的不是该会议';

/**
 * Takes the pending request: another meeting's is refused, this one's is started with its ack. With
 * `onlyThisMeeting` another meeting's request stays for its own editor. Answers whether one was taken.
 */
export function takePendingSummary(
  meetingId: number | undefined,
  start: (ack: (result: string) => void) => void,
  onlyThisMeeting = false,
): boolean {
  const request = pendingSummary.request;
  if (!request || (onlyThisMeeting && request.meetingId !== meetingId)) return false;
  pendingSummary.request = null;
  request.taken?.();
  if (request.meetingId !== meetingId) {
    request.ack(OTHER_MEETING_TEXT);
    return true;
  }
  start((result) => request.ack(result));
  return true;
}

/** Whether a "cli:ai-analysis-click" names another meeting than the open one. */
export function namesOtherMeeting(detail: unknown, meetingId: number | undefined): boolean {
  const named = (detail as { meetingId?: unknown } | null)?.meetingId;
  if (named === undefined || named === null || named === '') return false;
  return Number(named) !== meetingId;
}

export interface ViewInputs {
  panelState: Layout;
  isAILoading: boolean;
  summaryError: string;
  sections: number;
  sentences: number;
  creatorId: unknown;
}

/** What the editor shows for its state, the right, the network, the user and the window's height. */
export function editorView(
  s: ViewInputs,
  permissions: Permission,
  online: boolean,
  userId: number,
  winHeight: number,
) {
  const recordOnlyEmpty =
    s.panelState === 'split' && !s.isAILoading && !s.summaryError && !s.sections && !s.sentences;
  return {
    ...editorRights(permissions, online),
    isSplitRecordOnlyEmpty: recordOnlyEmpty,
    leftPanel: s.panelState !== 'initial' && !recordOnlyEmpty,
    floatButton: s.panelState === 'split' && permissions !== 'VIEW' && !recordOnlyEmpty,
    summaryHeight: winHeight - (permissions === 'VIEW' ? 130 : 210),
    syncButton: showSyncButton(permissions, s.sentences + s.sections > 0, s.creatorId, userId),
  };
}
