// Name rules shared by the avatar and the name labels beside it.

/** Width of one character: 2 when its first UTF-16 code unit is above 255, else 1. */
const widthOf = (ch: string) => (ch.charCodeAt(0) > 255 ? 2 : 1);

/** The longest beginning of `text` that fits `max` width units; nothing is appended. */
export function limitName(text: string | null | undefined, max = 16): string {
  if (!text) return '';
  let width = 0;
  let out = '';
  // whole characters, so a pair outside the BMP is never split
  for (const ch of text) {
    width += widthOf(ch);
    if (width > max) break;
    out += ch;
  }
  return out;
}

/** The avatar's fallback: the first two characters of the trimmed name, "用户" for an empty one. */
export function avatarInitials(name: string | null | undefined): string {
  const chars = Array.from((name ?? '').trim());
  return chars.length === 0 ? '用户' : chars.slice(0, 2).join('');
}
