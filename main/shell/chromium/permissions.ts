// Page permissions on the Chromium shell: the browser is told up front, per permission and origin, what the
// host's permission handler allows; everything else stays denied.
import type { BrowserChannel } from './window';
import type { PermissionHandler } from '../types';

/** Each kind the pages can request, with the browser's permission names for it. */
const PERMISSION_KINDS: [string, string[]][] = [
  ['media', ['microphone', 'camera']],
  // media key systems have no permission descriptor in CDP: Chromium allows them by default
  ['mediaKeySystem', []],
  ['clipboard-read', ['clipboard-read']],
  ['clipboard-write', ['clipboard-write']],
  ['notifications', ['notifications']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
  ['idle-detection', ['idle-detection']],
  ['display-capture', ['display-capture']],
];

/** Denies every permission, then grants the app's web origins what the handler allows (asked once per kind). */
export async function applyPermissions(
  s: BrowserChannel,
  handler: PermissionHandler,
  trustedOrigins: string[],
  log: (...args: unknown[]) => void,
): Promise<void> {
  // commands on one session run in the order sent: the denials land before the grants
  const sent: Promise<unknown>[] = [];
  for (const [, names] of PERMISSION_KINDS)
    for (const name of names)
      sent.push(
        s.send('Browser.setPermission', { permission: { name }, setting: 'denied' } as never).catch(() => {}),
      );
  for (const origin of trustedOrigins) {
    if (!/^https?:/.test(origin)) continue;
    for (const [kind, names] of PERMISSION_KINDS) {
      if (!handler(kind, origin)) continue;
      for (const name of names)
        sent.push(
          s
            .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin } as never)
            .catch((e) => log('[Shell] permission', name, 'not set:', e)),
        );
    }
  }
  await Promise.all(sent);
}
