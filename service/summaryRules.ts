// The local service's paragraph rule: a paragraph holds consecutive lines of one script (Han or not), at
// most five. Pure, so a browser page can use the same rule.

export const SENTENCES_PER_PARAGRAPH = 5;

const hasHan = (line: string) => /\p{Script=Han}/u.test(line);

/** One label per line: a new paragraph where the script changes or the paragraph is full; blank lines join. */
export function paragraphLabels(lines: string[]): number[] {
  let label = 1;
  let count = 0;
  let han: boolean | undefined;
  return lines.map((line) => {
    const blank = line.trim() === '';
    const lineHan = blank ? han : hasHan(line);
    if (count > 0 && (count >= SENTENCES_PER_PARAGRAPH || lineHan !== han)) {
      label++;
      count = 0;
    }
    han = lineHan;
    count++;
    return label;
  });
}
