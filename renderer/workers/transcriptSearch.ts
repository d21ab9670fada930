// Counting a keyword in a list of texts. The keyword is matched as plain text (no pattern is built from
// it), so no keyword can inject a pattern or make the search run away.

export interface SearchRequest {
  data?: ReadonlyArray<{ text?: unknown } | null | undefined> | null;
  keyword?: unknown;
}
export interface SearchMatch {
  arrayIndex: number;
  resultIndex: number;
}
export interface SearchResult {
  matches: SearchMatch[];
  total: number;
}

/** Non-overlapping, case-folded occurrences of `keyword` in each item's `text`, in order. */
export function searchTranscript(request: SearchRequest | null | undefined): SearchResult {
  const matches: SearchMatch[] = [];
  const data = request?.data;
  const keyword = request?.keyword;
  if (!Array.isArray(data) || !data.length || typeof keyword !== 'string' || !keyword) {
    return { matches, total: 0 };
  }
  const needle = keyword.toLowerCase();
  data.forEach((item, arrayIndex) => {
    const text = item?.text;
    if (typeof text !== 'string' || !text) return;
    const hay = text.toLowerCase();
    for (let at = hay.indexOf(needle); at !== -1; at = hay.indexOf(needle, at + needle.length)) {
      matches.push({ arrayIndex, resultIndex: matches.length });
    }
  });
  return { matches, total: matches.length };
}
