/* global HTMLElement */
// A list loaded page by page into a scrolling area: one page request at a time while scrolling, a reload
// that starts over at once, and answers of a superseded reload that change nothing.
import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { LoadGate } from './meetingRecords';

export const PAGE_SIZE = 20;
/** The next page is asked for within this distance of the area's end. */
const NEAR_END_PX = 300;

export interface PagedListOptions<T> {
  /** The rows of a page; none (undefined) ends the paging and leaves the list as it is. */
  fetchPage(page: number): Promise<T[] | undefined>;
  /** After a failed page (already shown by then, unless silent). */
  onFailed?(page: number): void;
  onLoaded?(page: number): void;
}

export function usePagedList<T>(o: PagedListOptions<T>) {
  const items = ref([]) as Ref<T[]>;
  const page = ref(0);
  const loading = ref(false);
  const more = ref(true);
  const area = ref<HTMLElement | null>(null);
  const gate = new LoadGate();
  let generation = gate.next();

  async function getListData(): Promise<void> {
    if (loading.value || !more.value) return;
    loading.value = true;
    const gen = generation;
    const forPage = page.value;
    let content: T[] | undefined;
    try {
      content = await o.fetchPage(forPage);
    } catch (e) {
      if (gen === generation) {
        loading.value = false;
        more.value = false;
        o.onFailed?.(forPage);
      }
      MessageUtil.errorNotice(e);
      return;
    }
    // an answer to a superseded reload never touches the newer list
    if (gen !== generation) return;
    loading.value = false;
    o.onLoaded?.(forPage);
    if (!content) {
      more.value = false;
      return;
    }
    if (forPage === 0) items.value = content;
    else items.value.push(...content);
    page.value = forPage + 1;
    if (content.length < PAGE_SIZE) more.value = false;
    void nextTick(fillArea);
  }

  /** Asks for more while the rows don't fill the area, or it is scrolled near its end. */
  function fillArea() {
    const el = area.value;
    if (!el || loading.value || !more.value) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_END_PX) void getListData();
  }

  function reload() {
    generation = gate.next();
    page.value = 0;
    more.value = true;
    loading.value = false;
    void getListData();
  }

  window.addEventListener('resize', fillArea);
  onBeforeUnmount(() => window.removeEventListener('resize', fillArea));

  return { items, page, loading, more, area, getListData, fillArea, reload };
}
