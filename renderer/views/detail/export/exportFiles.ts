// The text files of a meeting export.
export interface ExportSentence {
  text?: unknown;
}
export interface ExportSection {
  typeName?: unknown;
  content?: unknown;
}

/** One line per sentence (empty for one without text), no line feed after the last. */
export const transcriptText = (sentences: readonly ExportSentence[]): string =>
  sentences.map((s) => (typeof s.text === 'string' ? s.text : '')).join('\n');

/** "【title】" and the content unchanged per section with content; blocks apart by one empty line. */
export function summaryText(sections: readonly ExportSection[]): string {
  return sections
    .filter((s) => typeof s.content === 'string' && s.content.trim() !== '')
    .map(
      (s) =>
        `【${typeof s.typeName === 'string' && s.typeName ? s.typeName : '总结'}】\n${s.content as string}`,
    )
    .join('\n\n');
}
