// Which addresses may go to the operating system's default handler: web and mail addresses, and the system
// settings pages the recording screens open for the microphone permission. Anything else is refused.
const SYSTEM_SETTINGS = ['app-settings:', 'x-apple.systempreferences:', 'ms-settings:'];

export function isSafeExternalUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url.length > 8192) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') return !!u.hostname;
  if (u.protocol === 'mailto:') return true;
  return SYSTEM_SETTINGS.includes(u.protocol);
}
