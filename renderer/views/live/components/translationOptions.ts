// The languages and display modes offered for live translation.
export const TRANSLATION_LANGUAGES = [
  { code: 'source', name: '源语言' },
  { code: 'zh', name: '中文' },
  { code: 'en', name: '英文' },
  { code: 'ru', name: '俄语' },
  { code: 'fr', name: '法语' },
] as const;

export const DISPLAY_MODES = [
  { value: 'both', label: '双语显示' },
  { value: 'translation', label: '纯译文显示' },
] as const;

export const languageName = (code: string | undefined): string =>
  TRANSLATION_LANGUAGES.find((l) => l.code === code)?.name ?? '源语言';

/** Gap between the "译" button and its pop-up, and the margin kept to the window's edge. */
export const POPUP_GAP = 8;

/**
 * Where the pop-up opens: above its button when it fits there (or there is more room above than below),
 * else below; never taller than the room on its side, so it stays inside the window.
 */
export function popupPlacement(
  anchor: { top: number; bottom: number },
  popupHeight: number,
  viewHeight: number,
): { side: 'above' | 'below'; maxHeight: number } {
  const above = anchor.top - 2 * POPUP_GAP;
  const below = viewHeight - anchor.bottom - 2 * POPUP_GAP;
  const side = popupHeight <= above || above >= below ? 'above' : 'below';
  return { side, maxHeight: Math.max(0, Math.floor(side === 'above' ? above : below)) };
}
