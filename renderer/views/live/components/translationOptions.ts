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
