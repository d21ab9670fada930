// Copying from a transcript: the copy notice (or its refusal where the page does not allow copying) and the
// right-click menu, which copies the selection or else the shown text of the sentence under the pointer.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { TranscriptSentence } from '@/recorder/transcript/types';
import { hasTranslation, type RenderRow } from './transcriptRows';

export interface CopySource {
  copyable(): boolean;
  rows: Readonly<Ref<readonly RenderRow[]>>;
  sentence(index: number): TranscriptSentence | undefined;
  /** only the translations are shown */
  translationOnly: Readonly<Ref<boolean>>;
}

export function useCopyMenu(src: CopySource) {
  const menu = ref<{ visible: boolean; x: number; y: number; target: number | null }>({
    visible: false,
    x: 0,
    y: 0,
    target: null,
  });
  // The selection's text at the moment of the right-click. copyFromMenu prefers it, so a selection
  // lost before the menu item is clicked is still copied; a right-click with nothing selected
  // resets it to an empty string.
  let selectedAtRightClick = '';

  function onCopy(event: ClipboardEvent): void {
    if (!src.copyable()) {
      event.preventDefault();
      ElMessage({ type: 'warning', message: '当前页面不支持复制' });
      return;
    }
    ElMessage({ type: 'success', message: '复制成功！' });
  }

  function onContextMenu(event: MouseEvent): void {
    // Suppressed before the copy check, so a page that forbids copying shows neither the browser's
    // own menu nor this one.
    event.preventDefault();
    if (!src.copyable()) return;
    selectedAtRightClick = window.getSelection()?.toString() ?? '';
    const el = event.target as HTMLElement | null;
    let target: number | null = null;
    const span = el?.closest<HTMLElement>('[data-index]');
    if (span) target = Number(span.dataset.index);
    else {
      // Outside a sentence span the enclosing row decides: a sentence row gives its own index,
      // another row its first one. Without a known row the target stays null and shownText yields
      // an empty string.
      const rowEl = el?.closest<HTMLElement>('[data-row]');
      const row = rowEl ? src.rows.value[Number(rowEl.dataset.row)] : undefined;
      if (row) target = row.type === 'sentence' ? row.index : row.first;
    }
    menu.value = { visible: true, x: event.clientX, y: event.clientY, target };
  }

  function shownText(index: number | null): string {
    if (index === null) return '';
    const s = src.sentence(index);
    if (!s) return '';
    // A sentence without a translation falls through to its original text, even in
    // translation-only mode.
    if (src.translationOnly.value && hasTranslation(s)) return s.translationText ?? '';
    return typeof s.text === 'string' ? s.text : '';
  }

  async function copyFromMenu(): Promise<void> {
    const text = selectedAtRightClick || window.getSelection()?.toString() || shownText(menu.value.target);
    // Hidden before the clipboard write is awaited, so the menu doesn't linger while the write is
    // pending.
    menu.value.visible = false;
    if (!text) {
      ElMessage({ type: 'info', message: '没有可复制的内容' });
      return;
    }
    try {
      await navigator.clipboard.writeText(text);
      ElMessage({ type: 'success', message: '复制成功！' });
    } catch {
      ElMessage({ type: 'error', message: '复制失败，请重试' });
    }
  }

  const closeMenu = () => (menu.value.visible = false);
  // Adding and removing use the same closeMenu reference, which removeEventListener needs; the
  // hooks require useCopyMenu to be called during component setup.
  onMounted(() => window.addEventListener('click', closeMenu));
  onBeforeUnmount(() => window.removeEventListener('click', closeMenu));

  return { menu, onCopy, onContextMenu, copyFromMenu };
}
