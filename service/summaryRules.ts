// The local service's fixed rules, pure so a browser page can use them too: the paragraph rule (a paragraph
// holds consecutive lines of one script, Han or not, at most five) and the default summary of a transcript.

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

// ---- the default summary, written by rule from the stored transcript (the local service has no model) ----

/** Pieces of a streamed summary run 8 to 24 characters, in this order, so some split a section marker. */
const PIECE_LENGTHS = [8, 17, 12, 24, 9, 20, 14, 11, 23, 16];
const PIECE_LENGTHS_MIN = 8;
const PIECE_LENGTHS_MAX = 24;
const KEYWORD_COUNT = 5;
const RECORD_LINES = 100;
const RECORD_CHARS = 4000;
const OVERVIEW_CHARS = 80;
/** Characters that make a poor keyword on their own. */
const STOP = new Set('的了是我你他她它们这那在和就也都不有一个要说对吧啊呢吗嗯哦');

const sentenceText = (s: Record<string, unknown>): string =>
  (typeof s.text === 'string' ? s.text : typeof s.content === 'string' ? s.content : '').trim();

/** The most frequent two-character Han words and ASCII words, ties by first appearance. */
export function keywordsOf(texts: readonly string[]): string[] {
  const counts = new Map<string, number>();
  const add = (w: string) => counts.set(w, (counts.get(w) ?? 0) + 1);
  for (const t of texts) {
    for (const run of t.match(/\p{Script=Han}+/gu) ?? []) {
      const chars = [...run];
      for (let i = 0; i + 1 < chars.length; i++)
        if (!STOP.has(chars[i]) && !STOP.has(chars[i + 1])) add(chars[i] + chars[i + 1]);
    }
    for (const w of t.match(/[A-Za-z][A-Za-z0-9]{2,}/g) ?? []) add(w);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, KEYWORD_COUNT)
    .map(([w]) => w);
}

/**
 * The summary of a transcript: "【会议概要】", "【关键词】" (joined by "，") and "【会议记录】" sections. A
 * non-empty prompt is named at the head of the overview.
 */
export function writeSummary(sentences: readonly Record<string, unknown>[], prompt = ''): string {
  const texts = sentences.map(sentenceText).filter((t) => t !== '');
  const first = texts[0] ?? '';
  const lead = prompt.trim() ? `按“${prompt.trim()}”整理：` : '';
  const excerpt = first.length > OVERVIEW_CHARS ? `${first.slice(0, OVERVIEW_CHARS)}…` : first;
  const overview = `${lead}本次会议共${texts.length}句发言，开头谈到：${excerpt}`;
  const keywords = keywordsOf(texts);
  const records: string[] = [];
  let chars = 0;
  for (const t of texts) {
    if (records.length >= RECORD_LINES || chars + t.length > RECORD_CHARS) break;
    records.push(t);
    chars += t.length;
  }
  return [
    `【会议概要】\n${overview}`,
    `【关键词】\n${(keywords.length ? keywords : ['会议']).join('，')}`,
    `【会议记录】\n${records.join('\n')}`,
  ].join('\n\n');
}

/** The text cut into stream pieces (whole code points). */
export function summaryPieces(text: string): string[] {
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0, n = 0; i < chars.length; n++) {
    const len = PIECE_LENGTHS[n % PIECE_LENGTHS.length];
    out.push(chars.slice(i, i + len).join(''));
    i += len;
  }
  // a short remainder joins the piece before it (or shares it, half each), so every piece keeps 8 to 24
  const last = out.length > 1 ? [...out[out.length - 1]] : [];
  if (last.length && last.length < PIECE_LENGTHS_MIN) {
    const both = [...out[out.length - 2], ...last];
    const half = both.length > PIECE_LENGTHS_MAX ? Math.ceil(both.length / 2) : both.length;
    out.splice(
      -2,
      2,
      both.slice(0, half).join(''),
      ...(half < both.length ? [both.slice(half).join('')] : []),
    );
  }
  return out;
}

// ---- the assistant's answer: a rewrite of a summary by rule ----

const MARKED_SECTION = /【([^】\n]+)】([^【]*)/g;

/** A body's first sentence: up to its first sentence end or line break, trimmed. */
export function firstSentence(body: string): string {
  const t = body.trim();
  const m = /^[^\n]*?[。！？!?]|^[^\n]*/u.exec(t);
  return (m ? m[0] : t).trim();
}

/**
 * The assistant's rewrite of `summary` for `prompt`: a first line naming the prompt (before the first
 * marker), then every section with its body cut to its first sentence. A summary without markers becomes
 * its own first sentence.
 */
export function rewriteSummary(summary: string, prompt: string): string {
  // the prompt must not open a section of its own
  const asked = prompt.replace(/\s+/g, ' ').replace(/【/g, '[').replace(/】/g, ']').trim();
  const head = `按“${asked}”修改：`;
  const sections: string[] = [];
  for (const m of summary.matchAll(MARKED_SECTION))
    sections.push(`【${m[1].trim()}】\n${firstSentence(m[2])}`);
  if (!sections.length) return `${head}\n${firstSentence(summary)}`;
  return [head, ...sections].join('\n\n');
}

/** A chapter of a summary template as the rule reads it. */
export interface RuleChapter {
  title: string;
}

/**
 * The summary of a transcript shaped by a template's chapters: one "【title】" section per chapter, in order.
 * A "关键词" chapter holds the keywords; the other chapters share the sentences in turn (the first sentence
 * to the first of them, and so on); a chapter left without one says so.
 */
export function writeTemplateSummary(
  sentences: readonly Record<string, unknown>[],
  chapters: readonly RuleChapter[],
): string {
  const texts = sentences.map(sentenceText).filter((t) => t !== '');
  const plain = chapters.filter((c) => c.title.trim() !== '关键词');
  const lines = new Map<RuleChapter, string[]>(plain.map((c) => [c, []]));
  let chars = 0;
  texts.forEach((t, i) => {
    if (!plain.length || i >= RECORD_LINES || chars + t.length > RECORD_CHARS) return;
    lines.get(plain[i % plain.length])!.push(t);
    chars += t.length;
  });
  return chapters
    .map((c) => {
      const title = c.title.trim();
      if (title === '关键词') {
        const keywords = keywordsOf(texts);
        return `【${title}】\n${(keywords.length ? keywords : ['会议']).join('，')}`;
      }
      const body = lines.get(c) ?? [];
      return `【${title}】\n${body.length ? body.join('\n') : '本次会议未涉及该部分内容'}`;
    })
    .join('\n\n');
}
