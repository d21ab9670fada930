// Which addresses may leave the app for a browser or the system: web and mail addresses, and the system
// settings pages the platform names. Anything else (scripts, files, data) is refused.

export function isOpenableAddress(url: unknown, settingsSchemes: readonly string[]): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return !!u.hostname;
  if (u.protocol === 'mailto:') return true;
  return settingsSchemes.includes(u.protocol);
}
