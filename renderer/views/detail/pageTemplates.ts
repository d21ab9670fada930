// The template state of the record-content and summary pages: the lists loaded once per visit, the default
// template settled from them, and a choice made current.
import { reactive } from 'vue';

export interface PageTemplate {
  id: number;
  templateName?: string;
  templateChapters?: { title: string; content: string }[];
  isDefault?: boolean;
  isSystemTemplate?: boolean;
  templateIcon?: string;
}

/**
 * Only a code of 200 with data present counts as an answer; either list may be missing and is then
 * taken as empty.
 */
export interface TemplateListAnswer {
  code?: number;
  data?: { systemTemplateList?: PageTemplate[]; normalTemplateList?: PageTemplate[] } | null;
}

export interface PageTemplateState {
  systemTemplates: PageTemplate[];
  normalTemplates: PageTemplate[];
  /**
   * Undefined means nothing is chosen yet, and only then may a load settle the default.
   */
  currentTemplateId: number | undefined;
  currentTemplateName: string | undefined;
  templateDataLoaded: boolean;
  showTemplateModal: boolean;
  showAllTemplateModal: boolean;
  defaultCreateMode: boolean;
}

/**
 * An empty name gets the general label too, not just a missing one.
 */
export const templateNameOf = (t: { templateName?: string }) => t.templateName || '自定义模板';

export function usePageTemplates(o: {
  summaryPage: boolean;
  isOnline(): boolean;
  fetchList(): Promise<TemplateListAnswer | undefined>;
  /** Summary page: the default or the found current template lets the rebuild and import buttons show. */
  onSettled?(): void;
  log(...args: unknown[]): void;
}) {
  const state = reactive<PageTemplateState>({
    systemTemplates: [],
    normalTemplates: [],
    currentTemplateId: undefined,
    currentTemplateName: undefined,
    templateDataLoaded: false,
    showTemplateModal: false,
    showAllTemplateModal: false,
    defaultCreateMode: false,
  });

  // Only a usable answer sets templateDataLoaded, so after a failure the next call asks again. A
  // thrown error keeps the lists as they were, while an answer with another code or without data
  // empties them.
  async function getTemplateData(): Promise<void> {
    if (state.templateDataLoaded) return;
    // Offline, only the summary page still tries the request; the other page returns with the flag
    // unset, so a later call can load.
    if (!o.summaryPage && !o.isOnline()) return;
    let answer: TemplateListAnswer | undefined;
    try {
      answer = await o.fetchList();
    } catch (err) {
      o.log('[Template] 获取模板列表失败', err);
      return;
    }
    if (answer?.code !== 200 || !answer.data) {
      state.systemTemplates = [];
      state.normalTemplates = [];
      return;
    }
    state.systemTemplates = answer.data.systemTemplateList ?? [];
    state.normalTemplates = answer.data.normalTemplateList ?? [];
    // Read after the request, so a choice made while it ran is kept: with id 5 chosen and id 1 the
    // default, 5 stays. The default is sought among the system templates only.
    if (state.currentTemplateId === undefined) {
      const def = state.systemTemplates.find((t) => t.isDefault);
      if (def) {
        state.currentTemplateId = def.id;
        state.currentTemplateName = def.templateName;
        o.onSettled?.();
      }
    } else if (o.summaryPage) {
      const id = state.currentTemplateId;
      const found =
        state.systemTemplates.find((t) => t.id === id) ?? state.normalTemplates.find((t) => t.id === id);
      // An id found in neither list keeps its present name, and onSettled is not called.
      if (found) {
        state.currentTemplateName = found.templateName;
        o.onSettled?.();
      }
    }
    state.templateDataLoaded = true;
  }

  function makeCurrent(t: PageTemplate): void {
    state.currentTemplateId = t.id;
    state.currentTemplateName = templateNameOf(t);
  }

  const changes = {
    handleTemplateCreated(t: PageTemplate): void {
      // The new template goes to the front of the list but does not become current.
      state.normalTemplates = [t, ...state.normalTemplates];
    },
    handleTemplateUpdated(t: PageTemplate): void {
      // Replaced in place, so the order stays; an id not in the list changes nothing there.
      state.normalTemplates = state.normalTemplates.map((x) => (x.id === t.id ? t : x));
      if (state.currentTemplateId === t.id) state.currentTemplateName = templateNameOf(t);
    },
    /** Answers whether the deleted one was current (its id and name stay). */
    handleTemplateDeleted(id: number): boolean {
      state.normalTemplates = state.normalTemplates.filter((x) => x.id !== id);
      return state.currentTemplateId === id;
    },
  };

  // The state is handed out as the same reactive object the functions write to. None of them uses
  // this, so a page can destructure them freely.
  return { templates: state, getTemplateData, makeCurrent, ...changes };
}
