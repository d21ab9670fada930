// The meeting editor's frame state on the page: the three players, the hand-over between layouts, the
// divider drag, the window's size and the float button's place.
import { computed, nextTick, onBeforeUnmount, reactive, ref, watch, type Ref } from 'vue';
import {
  activePlayer,
  DEFAULT_SPLIT_RATIO,
  draggedWidth,
  floatPlace,
  PlaybackHandOver,
  SIDE_BAR_WIDTH,
  type Layout,
  type PlayerHandle,
  type Tab,
} from './editorLayout';

export interface FrameState {
  panelState: Layout;
  activeTab: Tab;
}

/**
 * The layout and tab live in the caller's state, which this function reads and writes; the refs
 * and drag data are its own, made anew on each call.
 */
export function useEditorFrame(state: FrameState) {
  const initialPlayer = ref<PlayerHandle | null>(null);
  const splitPlayer = ref<PlayerHandle | null>(null);
  const customPlayer = ref<PlayerHandle | null>(null);
  const currentPlayTime = ref(0);
  // A percentage, not pixels: the left panel gets 100 minus this value, so 40 here leaves 60 on
  // the left.
  const rightPanelWidth = ref(DEFAULT_SPLIT_RATIO);
  const isResizing = ref(false);
  const recordSlide = ref(false);
  const win = reactive({ width: window.innerWidth, height: window.innerHeight });
  const floatAt = reactive({ right: 24, bottom: 80 });

  // A function and not a fixed object, because the refs are still null during setup; each call
  // reads the players mounted at that moment.
  const players = () => ({
    initial: initialPlayer.value,
    split: splitPlayer.value,
    custom: customPlayer.value,
  });
  const handOver = new PlaybackHandOver({
    players,
    layout: () => state.panelState,
    tab: () => state.activeTab,
    currentPlayTime: () => currentPlayTime.value,
    setCurrentPlayTime: (ms) => (currentPlayTime.value = ms),
    afterRender: (fn) => void nextTick(fn),
  });

  function openCustomPanel(): void {
    // a second open while the assistant shows would hand the paused split player's place over
    if (state.panelState === 'custom') return;
    // Capture has to come before panelState changes, because the hand-over reads the layout
    // through the callback above and would otherwise see "custom" already.
    const captured = handOver.capture();
    if (state.activeTab === 'record') recordSlide.value = true;
    state.panelState = 'custom';
    // The assistant's player fills its ref only when the new layout has rendered, so the restore
    // waits for the next tick. The slide flag drops one animation frame later, after the panel has
    // been in the page with it set.
    void nextTick(() => {
      handOver.restore(customPlayer.value, captured);
      requestAnimationFrame(() => (recordSlide.value = false));
    });
  }

  function closeCustomPanel(): void {
    if (state.panelState === 'custom') state.panelState = 'split';
  }
  // the assistant's close, a new summary and an accepted answer all leave "custom" for "split": each hands
  // the playback to the split player, so that no hidden player of the record tab plays on
  watch(
    () => state.panelState,
    (now, before) => {
      if (before !== 'custom' || now !== 'split') return;
      // The watcher runs when panelState already says "split", so the layout being left is named
      // explicitly. It runs before the re-render, and the split player is looked up only in the
      // next tick.
      const captured = handOver.capture('custom');
      void nextTick(() => handOver.restore(splitPlayer.value, captured));
    },
  );

  function seekTo(ms: number): void {
    // The time is stored even when no player is mounted, so a seek is not lost in that case.
    currentPlayTime.value = ms;
    activePlayer(state.panelState, state.activeTab, players())?.setAudioProgress(ms);
  }

  function resetPlayers(): void {
    currentPlayTime.value = 0;
    // All three are reset, not just the active one; the optional calls skip those that are not
    // mounted.
    for (const p of Object.values(players())) {
      p?.pausePlay();
      p?.setAudioProgress(0);
    }
  }

  let stopDrag: (() => void) | null = null;
  function startResize(e: MouseEvent): void {
    e.preventDefault();
    isResizing.value = true;
    document.body.classList.add('editor-resizing');
    const startX = e.clientX;
    // Width and pointer position are fixed at the press, and each move is computed from them
    // instead of from the last move, so rounding or limits do not add up during a drag.
    const startWidth = rightPanelWidth.value;
    const container = window.innerWidth - SIDE_BAR_WIDTH;
    const move = (ev: MouseEvent) => {
      if (isResizing.value) rightPanelWidth.value = draggedWidth(startWidth, startX, ev.clientX, container);
    };
    const up = () => stopDrag?.();
    // One clean-up serves both the mouse release and the unmount. It sets itself to null, so
    // whichever comes second finds nothing to do.
    stopDrag = () => {
      isResizing.value = false;
      document.body.classList.remove('editor-resizing');
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', up);
      stopDrag = null;
    };
    // Listening on the document keeps the drag going when the pointer leaves the narrow divider.
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', up);
  }

  function onResize(): void {
    win.width = window.innerWidth;
    win.height = window.innerHeight;
    Object.assign(floatAt, floatPlace(floatAt, win.width, win.height));
  }
  // The starting 24/80 goes through the same placement as after a resize, copied into the same
  // reactive object so that its holders keep their reference.
  Object.assign(floatAt, floatPlace(floatAt, win.width, win.height));

  onBeforeUnmount(() => stopDrag?.());

  return {
    initialPlayer: initialPlayer as Ref<PlayerHandle | null>,
    splitPlayer: splitPlayer as Ref<PlayerHandle | null>,
    customPlayer: customPlayer as Ref<PlayerHandle | null>,
    currentPlayTime,
    rightPanelWidth,
    leftPanelWidth: computed(() => 100 - rightPanelWidth.value),
    isResizing,
    recordSlide,
    win,
    floatAt,
    openCustomPanel,
    closeCustomPanel,
    seekTo,
    resetPlayers,
    startResize,
    onResize,
  };
}
