// The state of the cloud-recordings panel: pages of rows loaded one request at a time, the day range, manage
// mode with a selection held by meeting id, and one audio element that plays one row at a time.
// Rows are kept page by page (each page an array that never changes once loaded), so appending a page
// touches only the new page's rows, however long the list already is.
import { computed, reactive, ref, shallowRef } from 'vue';
import type { MeetingAudioVo } from '@shared/serviceContract';
import { MessageUtil, showNetworkError } from '@/core/errors/MessageUtil';
import { SilentError } from '@/core/http/errors';
import { dayBounds } from '@/views/library/recycleBinRules';

export const CLOUD_PAGE_SIZE = 20;

export type CloudPage = { ok: true; rows: MeetingAudioVo[] } | { ok: false };

export interface CloudEnv {
  /** One page: the rows of a success envelope, `ok: false` for an answer without one; throws on a failure. */
  fetchPage(page: number, range: { startTime?: number; endTime?: number }): Promise<CloudPage>;
  isReachable(): boolean;
  /** True while a meeting records or is paused. */
  isRecording(): boolean;
  /** The signed-in user's record is asked for again (after a deletion). */
  refreshUser(): void;
}

const PLAY_FAILED = '音频播放失败，请稍后重试';

export function useCloudList(env: CloudEnv, audio: () => HTMLAudioElement | null) {
  const pages = shallowRef<readonly MeetingAudioVo[][]>([]);
  const nextPage = ref(0);
  const more = ref(true);
  const loading = ref(false);
  const range = ref<[string, string] | null>(null);
  const manage = ref(false);
  const selected = reactive(new Set<number>());
  const playingId = ref<number | null>(null);
  let generation = 0;

  const count = computed(() => pages.value.reduce((n, p) => n + p.length, 0));
  const allRows = () => pages.value.flat();
  const selectAll = computed(() => count.value > 0 && selected.size === count.value);

  async function load(): Promise<void> {
    if (loading.value || !more.value) return;
    loading.value = true;
    const gen = generation;
    const page = nextPage.value;
    let answer: CloudPage | null = null;
    let failure: unknown = null;
    try {
      answer = await env.fetchPage(page, dayBounds(range.value));
    } catch (e) {
      failure = e;
    }
    // an answer for an earlier range (or a list started over) never reaches the current one
    if (gen !== generation) return;
    loading.value = false;
    if (failure !== null || !answer) {
      more.value = false;
      if (failure instanceof SilentError || (failure as { name?: string })?.name === 'SilentError') return;
      // the client's hook has already shown the network notice for it
      if ((failure as { handled?: unknown })?.handled === true) return;
      if (!env.isReachable()) showNetworkError();
      else MessageUtil.error('接口请求失败');
      return;
    }
    if (!answer.ok) {
      more.value = false;
      MessageUtil.error('获取音频会议列表失败');
      return;
    }
    const rows = answer.rows;
    if (rows.length === 0) {
      more.value = false;
      return;
    }
    pages.value = page === 0 ? [rows] : [...pages.value, rows];
    nextPage.value = page + 1;
    if (rows.length < CLOUD_PAGE_SIZE) more.value = false;
  }

  /** Starts over at page 0; `empty` clears the rows at once, else page 0 replaces them when it comes. */
  function restart(empty: boolean): Promise<void> {
    generation += 1;
    nextPage.value = 0;
    more.value = true;
    loading.value = false;
    if (empty) pages.value = [];
    return load();
  }

  function stopPlayback() {
    const el = audio();
    if (el) {
      el.pause();
      el.currentTime = 0;
    }
    playingId.value = null;
  }

  function clearSelection() {
    selected.clear();
  }

  function setRange(value: [string, string] | null) {
    range.value = value && value.length === 2 ? value : null;
    manage.value = false;
    stopPlayback();
    clearSelection();
    return restart(true);
  }

  async function toggle(row: MeetingAudioVo) {
    const el = audio();
    if (!el) return;
    if (playingId.value !== null && playingId.value !== row.id) stopPlayback();
    else if (playingId.value === row.id) {
      el.pause();
      playingId.value = null;
      return;
    }
    if (!env.isReachable()) return showNetworkError();
    if (env.isRecording()) return MessageUtil.warning('当前有正在进行的会议，请结束后再试');
    // a new source each time: a row always plays from its beginning
    el.src = typeof row.qiniuUrl === 'string' ? row.qiniuUrl : '';
    try {
      await el.play();
      playingId.value = row.id;
    } catch {
      playingId.value = null;
      MessageUtil.error(PLAY_FAILED);
    }
  }

  function onEnded() {
    playingId.value = null;
  }

  function toggleRow(id: number) {
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
  }

  function toggleAll() {
    if (selectAll.value) clearSelection();
    else for (const r of allRows()) selected.add(r.id);
  }

  function cancelManage() {
    manage.value = false;
    stopPlayback();
    clearSelection();
  }

  /** The ids the delete dialog is opened with: the selected rows whose id is a whole number. */
  function deletableIds(): number[] {
    return allRows()
      .filter((r) => selected.has(r.id) && Number.isInteger(r.id))
      .map((r) => r.id);
  }

  function onDeleted() {
    const gone = new Set(selected);
    if (playingId.value !== null && gone.has(playingId.value)) stopPlayback();
    // only pages that lost a row are new arrays
    pages.value = pages.value
      .map((p) => (p.some((r) => gone.has(r.id)) ? p.filter((r) => !gone.has(r.id)) : p))
      .filter((p) => p.length > 0);
    clearSelection();
    env.refreshUser();
    // the next page number would now skip rows: while more remain, the list starts again from page 0
    if (more.value) void restart(false);
  }

  return {
    pages,
    count,
    more,
    loading,
    range,
    manage,
    selected,
    selectAll,
    playingId,
    load,
    setRange,
    toggle,
    onEnded,
    toggleRow,
    toggleAll,
    cancelManage,
    deletableIds,
    onDeleted,
    stopPlayback,
  };
}
