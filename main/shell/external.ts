// Which addresses may go to the operating system's default handler: web and mail addresses, and the system
// settings pages the recording screens open for the microphone permission. Anything else is refused.
import { isOpenableAddress } from '../../shared/externalAddress';

const SYSTEM_SETTINGS = ['app-settings:', 'x-apple.systempreferences:', 'ms-settings:'];

export function isSafeExternalUrl(url: unknown): url is string {
  return isOpenableAddress(url, SYSTEM_SETTINGS);
}
