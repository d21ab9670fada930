// The custom template editor's state and rules: loading its input, change detection, the saves through the
// template's queue, rows added, removed and reordered, the delete, and starting a new template.
import { inject, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { meetingMessageUtil } from '@/core/widgets/meetingMessageUtil';
import { TemplateSaveQueue, type TemplateReport } from './saveQueue';
import { randomTemplateIcon } from './templateIcons';
import {
  emptyRows,
  hasChangesOf,
  isValidChapter,
  NEW_TEMPLATE_NAME,
  newRow,
  removeRefusal,
  reorderRows,
  rowsOf,
  sameBody,
  validChapters,
  type Baseline,
  type EditorRow,
  type SummaryTemplateBody,
  type SummaryTemplateVo,
} from './templateModel';
import { TEMPLATE_TRANSPORT, templateTransport } from './templateRequests';
import { injectTemplateReport } from './useTemplateState';
import { TEMPLATE_CHAPTERS_MAX } from '@shared/serviceContract';

const defaultTransport = templateTransport();
/**
 * Returns undefined, so that the row actions can leave with `return notice(...)`.
 */
const notice = (message: string) => void meetingMessageUtil.showCenter({ message, duration: 1500 });

export interface EditorProps {
  template?: SummaryTemplateVo | null;
  isReadonly: boolean;
}

export function useTemplateEditor(props: EditorProps, own: TemplateReport) {
  const transport = inject(TEMPLATE_TRANSPORT, defaultTransport);
  const screen = injectTemplateReport();
  const templateName = ref(NEW_TEMPLATE_NAME);
  const sections = ref<EditorRow[]>(emptyRows()) as Ref<EditorRow[]>;
  // A plain variable, not a ref: replacing it triggers no re-render, so hasChanges() has to be
  // called again to see the effect.
  let baseline: Baseline | null = null;
  const selectedIcon = ref(randomTemplateIcon());
  const draggedIndex = ref<number | null>(null);
  const dragOverIndex = ref<number | null>(null);
  let shown = true;
  let queue!: TemplateSaveQueue;
  // Holds each queue this editor has reported through, not only the current one, so that
  // unmounting can also redirect the answers of templates edited earlier.
  const attached = new Set<TemplateSaveQueue>();

  function attach(q: TemplateSaveQueue): void {
    q.report = own;
    attached.add(q);
    queue = q;
  }

  const snapshot = (): SummaryTemplateBody => ({
    templateName: templateName.value,
    templateChapters: validChapters(sections.value),
  });
  const hasChanges = () => hasChangesOf(templateName.value, sections.value, baseline);
  /** The id updates and the delete use: the input's, else the one this editor's create brought. */
  const templateId = () => props.template?.id ?? queue.templateId;

  // The baseline passes through the same validChapters filter as snapshot(), so both sides of a
  // later comparison have the same form.
  function load(t: SummaryTemplateVo | null | undefined): void {
    if (t) {
      templateName.value = t.templateName ?? '';
      sections.value = rowsOf(t.templateChapters);
      baseline = { name: templateName.value, chapters: validChapters(sections.value) };
    } else {
      templateName.value = NEW_TEMPLATE_NAME;
      sections.value = emptyRows();
      baseline = null;
    }
    attach(TemplateSaveQueue.for(transport, selectedIcon.value, t ?? undefined));
  }

  /** A change not yet sent goes into the queue of the template it belongs to. */
  function flush(): void {
    // Saves through `queue`, not through the id in the props: when the watcher calls this, the
    // props already name the next template. Nobody waits for the result.
    if (!props.isReadonly && hasChanges() && sections.value.some(isValidChapter)) void queue.save(snapshot());
  }

  // Runs during setup, before anything else can use `queue`, which has no value until attach() is
  // called here.
  load(props.template);
  watch(
    () => props.template,
    (t) => {
      // Example: a new template's queue has received id 20 and the caller then passes the record
      // with id 20. That is no switch to another template, so nothing is flushed or loaded over
      // the fields.
      if (t && t.id === queue.templateId) {
        // the record of a save of this template: it becomes the baseline; what was typed since stays
        const saved = {
          templateName: t.templateName ?? '',
          templateChapters: validChapters(t.templateChapters ?? []),
        };
        baseline = { name: saved.templateName, chapters: saved.templateChapters };
        // The fields are replaced only while they still equal the saved record; otherwise newer
        // typing would be lost.
        if (sameBody(snapshot(), saved)) {
          templateName.value = saved.templateName;
          sections.value = rowsOf(saved.templateChapters);
        }
        // Makes this editor the queue's report again, in case it was pointed elsewhere meanwhile.
        attach(queue);
        return;
      }
      // Has to come before load(): the fields, the baseline and the queue still belong to the
      // previous template, and load() replaces all three.
      flush();
      load(t);
    },
  );

  function saveTemplate(): Promise<boolean> {
    // False here means that nothing was sent; otherwise the result is the queue's own.
    if (props.isReadonly || !sections.value.some(isValidChapter)) return Promise.resolve(false);
    return queue.save(snapshot());
  }

  function autoSave(): void {
    if (!props.isReadonly && hasChanges()) void saveTemplate();
  }

  async function checkAndSaveChanges(): Promise<boolean> {
    // Checked before the changes, so a form without a valid chapter is refused even when nothing
    // was edited.
    if (!sections.value.some(isValidChapter)) {
      notice('至少保留 1 个章节');
      return false;
    }
    if (!hasChanges()) return true;
    return saveTemplate();
  }

  function createTemplate(): void {
    // Comes first because the lines below clear the fields and swap the queue that pending edits
    // need.
    flush();
    // Drawn before the queue is requested, since the queue is given this icon.
    selectedIcon.value = randomTemplateIcon();
    templateName.value = NEW_TEMPLATE_NAME;
    sections.value = emptyRows();
    baseline = null;
    attach(TemplateSaveQueue.for(transport, selectedIcon.value));
  }

  function addSection(): void {
    if (sections.value.length >= TEMPLATE_CHAPTERS_MAX) return notice('最多可添加 10 个章节');
    // Adding a row does not save, unlike removing or moving one.
    sections.value = [...sections.value, newRow()];
  }

  function removeSection(i: number): void {
    if (i < 0 || i >= sections.value.length) return;
    const refusal = removeRefusal(sections.value, i);
    if (refusal) return notice(refusal);
    sections.value = sections.value.filter((_, k) => k !== i);
    autoSave();
  }

  // True only when rows were moved. Both drag marks are cleared before the early return, so
  // dropping row 2 on row 2 ends the drag, returns false and saves nothing.
  function dropOn(j: number): boolean {
    const from = draggedIndex.value;
    draggedIndex.value = null;
    dragOverIndex.value = null;
    if (from === null || from === j) return false;
    sections.value = reorderRows(sections.value, from, j);
    autoSave();
    return true;
  }

  async function deleteTemplate(): Promise<void> {
    // Read once before the question, so a template change while the box is open cannot redirect
    // the delete.
    const id = templateId();
    if (!(typeof id === 'number' && id > 0)) return;
    const name = templateName.value || NEW_TEMPLATE_NAME;
    try {
      await ElMessageBox.confirm(`确定要删除模板"${name}"吗？删除后将无法恢复。`, '', {
        type: 'warning',
        confirmButtonText: '确定删除',
        cancelButtonText: '取消',
        confirmButtonClass: 'el-button--danger',
      });
    } catch {
      // The confirm promise rejects when the user cancels or closes the box, which simply ends the
      // delete.
      return;
    }
    // A falsy answer leaves the queue, the baseline and the lists as they were. A rejection passes
    // to the caller, because this line is outside the try.
    if (!(await transport.remove(id))) return;
    TemplateSaveQueue.forget(transport, id);
    // what is left in the fields belongs to a deleted template: nothing more is saved of it
    baseline = { name: templateName.value, chapters: validChapters(sections.value) };
    // The component may be unmounted while the question or the request is pending; the screen's
    // report then takes the news, if one was provided.
    (shown ? own : screen)?.deleted(id);
    MessageUtil.success('模板删除成功');
  }

  onBeforeUnmount(() => {
    shown = false;
    // the answers of saves still under way go to the screen's lists from now on
    for (const q of attached) if (q.report === own) q.report = screen;
    // Comes after the redirect, so the answer to this last save also reaches the screen and not
    // the closed dialog.
    flush();
  });

  return {
    templateName,
    sections,
    selectedIcon,
    draggedIndex,
    dragOverIndex,
    hasChanges,
    saveTemplate,
    autoSave,
    checkAndSaveChanges,
    createTemplate,
    addSection,
    removeSection,
    dropOn,
    deleteTemplate,
    templateId,
  };
}
