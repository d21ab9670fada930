// The template state of the older detail pages (the record-content page and the summary page): the two
// lists, loaded once per visit, the current template, the dialogs' flags, and what a choice, a created,
// an updated and a deleted template do. Nothing of it is stored on the device.
import { computed, inject, provide, reactive, ref, type InjectionKey } from 'vue';
import { fetchUtil } from '@/core/http';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { ErrorMessageConfig } from '@/core/errors/messages';
import type { TemplateReport } from './saveQueue';
import { currentNameOf, findTemplate, isSetId, listsOf, type SummaryTemplateVo } from './templateModel';

export type TemplatePage = 'recordContent' | 'summary';

export interface TemplateStateOptions {
  page: TemplatePage;
  isOnline: () => boolean;
  /** A template was chosen and made current while online: the page goes on with it. */
  onChosen: (template: SummaryTemplateVo) => void;
  /** A text that refuses the template control and a choice instead (a local meeting without a service id). */
  refusal?: () => string | undefined;
  /** The list request; the service's by default. */
  loadList?: () => Promise<{ data?: { data?: unknown } | undefined }>;
}

/** Where the editor's saves report once the dialog that started them is gone. */
export const TEMPLATE_REPORT: InjectionKey<TemplateReport> = Symbol('templateReport');

/** The screen's report, for an editor that outlives its dialog's events. */
export const injectTemplateReport = () => inject(TEMPLATE_REPORT, null);

export function useTemplateState(options: TemplateStateOptions) {
  const systemTemplates = ref<SummaryTemplateVo[]>([]);
  const normalTemplates = ref<SummaryTemplateVo[]>([]);
  const currentTemplateId = ref<number | null>(null);
  const currentTemplateName = ref<string | null>(null);
  const templateDataLoaded = ref(false);
  const showTemplateModal = ref(false);
  const showAllTemplateModal = ref(false);
  const defaultCreateMode = ref(false);
  /** Summary page: its rebuild icon and import button may show. */
  const showRebuildBottom = ref(false);
  const summaryPage = options.page === 'summary';
  let loading: Promise<void> | null = null;

  const loadList =
    options.loadList ??
    (() => fetchUtil.call('templateList') as ReturnType<NonNullable<typeof options.loadList>>);

  async function load(): Promise<void> {
    try {
      const r = await loadList();
      const data = r.data?.data as Parameters<typeof listsOf>[0] | null | undefined;
      if (!data) {
        systemTemplates.value = [];
        normalTemplates.value = [];
        return;
      }
      const lists = listsOf(data);
      systemTemplates.value = lists.system;
      normalTemplates.value = lists.normal;
      if (!isSetId(currentTemplateId.value)) {
        const def = lists.system.find((t) => t.isDefault === true);
        if (def) {
          currentTemplateId.value = def.id;
          currentTemplateName.value = def.templateName;
          if (summaryPage) showRebuildBottom.value = true;
        }
      } else if (summaryPage) {
        const found = findTemplate(lists.system, lists.normal, currentTemplateId.value);
        if (found) {
          currentTemplateName.value = found.templateName;
          showRebuildBottom.value = true;
        }
      }
      templateDataLoaded.value = true;
    } catch (e) {
      console.error('[Template] 获取模板列表失败', e);
    }
  }

  /** Loads both lists once per visit; calls meanwhile share the one request. */
  function getTemplateData(): Promise<void> {
    if (templateDataLoaded.value) return Promise.resolve();
    if (!summaryPage && !options.isOnline()) return Promise.resolve();
    loading ??= load().finally(() => (loading = null));
    return loading;
  }

  /** A refusal shown instead of going on, if any. */
  function refused(): boolean {
    if (!options.isOnline()) {
      MessageUtil.error(ErrorMessageConfig.networkErrorCannotSummary);
      return true;
    }
    const text = options.refusal?.();
    if (text) {
      MessageUtil.error(text);
      return true;
    }
    return false;
  }

  async function openAll(createMode: boolean): Promise<void> {
    await getTemplateData();
    defaultCreateMode.value = createMode;
    showAllTemplateModal.value = true;
  }

  /** The page's template control: the compact picker (record content) or the full dialog (summary). */
  async function handleTemplateClick(): Promise<void> {
    if (refused()) return;
    if (summaryPage) return openAll(false);
    await getTemplateData();
    showTemplateModal.value = true;
  }

  function handleTemplateSelect(template: SummaryTemplateVo): void {
    currentTemplateId.value = template.id;
    currentTemplateName.value = currentNameOf(template);
    if (refused()) return;
    options.onChosen(template);
  }

  const handleCreateCustomTemplate = () => openAll(true);
  const handleAllTemplateClick = () => openAll(false);

  function handleTemplateCreated(template: SummaryTemplateVo): void {
    normalTemplates.value = [template, ...normalTemplates.value.filter((t) => t.id !== template.id)];
  }

  function handleTemplateUpdated(template: SummaryTemplateVo): void {
    normalTemplates.value = normalTemplates.value.map((t) => (t.id === template.id ? template : t));
    if (currentTemplateId.value === template.id) currentTemplateName.value = currentNameOf(template);
  }

  function handleTemplateDeleted(templateId: number): void {
    normalTemplates.value = normalTemplates.value.filter((t) => t.id !== templateId);
    if (summaryPage && currentTemplateId.value === templateId) showRebuildBottom.value = false;
  }

  /** Summary page: the template of the query, or of the stored summary, becomes current. */
  function setCurrentTemplate(id: number | null, name?: string | null): void {
    currentTemplateId.value = isSetId(id) ? id : null;
    if (name !== undefined) currentTemplateName.value = name;
  }

  provide(TEMPLATE_REPORT, {
    created: handleTemplateCreated,
    updated: handleTemplateUpdated,
    deleted: handleTemplateDeleted,
  });

  return reactive({
    page: options.page,
    systemTemplates,
    normalTemplates,
    currentTemplateId,
    currentTemplateName,
    templateDataLoaded,
    showTemplateModal,
    showAllTemplateModal,
    defaultCreateMode,
    showRebuildBottom,
    /** Either dialog is open (the record-content page spins its template icon). */
    templateBusy: computed(() => showTemplateModal.value || showAllTemplateModal.value),
    getTemplateData,
    handleTemplateClick,
    handleTemplateSelect,
    handleCreateCustomTemplate,
    handleAllTemplateClick,
    handleTemplateCreated,
    handleTemplateUpdated,
    handleTemplateDeleted,
    setCurrentTemplate,
  });
}

export type TemplateState = ReturnType<typeof useTemplateState>;
