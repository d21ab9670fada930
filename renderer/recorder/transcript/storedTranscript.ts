// Reading a meeting's "transcript.txt" back. The file is rewritten whole through a temporary file, but a
// machine that loses power may still leave it cut short, and a user's hand may break it: the sentences
// before the damage are the user's and are kept.

export interface StoredTranscript {
  /** The stored items that are objects, in order. */
  items: Record<string, unknown>[];
  /** Some of a non-empty text could not be read: it is no JSON list, or only its beginning is. */
  damaged: boolean;
}

const isItem = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Where the list's whole items end: the index after each "}" or "]" that closes an item of the outer list,
 * found by one pass that skips strings. Stops where the text no longer looks like a list of items.
 */
function itemEnds(text: string): number[] {
  const ends: number[] = [];
  let depth = 0;
  let inString = false;
  let escaped = false;
  const start = text.indexOf('[');
  if (start < 0 || text.slice(0, start).trim() !== '') return ends;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if (c === ']' || c === '}') {
      depth--;
      if (depth === 1) ends.push(i + 1);
      if (depth <= 0) break;
    }
  }
  return ends;
}

/** The items of a transcript file's text; a list cut short gives its whole items before the cut. */
export function parseStoredTranscript(text: unknown): StoredTranscript {
  if (typeof text !== 'string' || text.trim() === '') return { items: [], damaged: false };
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed)
      ? { items: parsed.filter(isItem), damaged: false }
      : { items: [], damaged: true };
  } catch {
    // a list cut short: its whole items, up to the last one that closed
  }
  const ends = itemEnds(text);
  for (let n = ends.length - 1; n >= 0 && n >= ends.length - 2; n--) {
    try {
      const parsed: unknown = JSON.parse(`${text.slice(0, ends[n])}]`);
      if (Array.isArray(parsed)) return { items: parsed.filter(isItem), damaged: true };
    } catch {
      // damage before that item: try the one before, then give up
    }
  }
  return { items: [], damaged: true };
}
