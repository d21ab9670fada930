// Meeting titles and agendas as people count them: in characters (code points), so an emoji or a rare
// character outside the basic plane counts once, not as the two UTF-16 units JavaScript's length gives.

/** The number of characters (code points) of a text. */
export function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** The text cut to at most `max` characters, never inside a surrogate pair. */
export function clipChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const c of text) {
    if (n++ === max) break;
    out += c;
  }
  return out;
}

/** Control characters (C0 with tab and line breaks, DEL, C1) and the Unicode line and paragraph separators. */
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
const CONTROLS = /[\p{Cc}\u2028\u2029]/gu;
/** Characters that show nothing on their own: white space, format characters (zero-width ones among them),
 *  combining marks, and the blank fillers of Hangul and Braille. */
const INVISIBLE = /^[\s\p{Z}\p{Cf}\p{M}\u115f\u1160\u3164\uffa0\u2800]*$/u;

/** True when a title can't be a meeting's name: it holds a control character or shows no character. */
export function isUnusableTitle(title: string): boolean {
  return CONTROL.test(title) || INVISIBLE.test(title);
}

/** A typed or pasted title without the control characters no title may hold. */
export const withoutControls = (text: string): string => text.replace(CONTROLS, '');
