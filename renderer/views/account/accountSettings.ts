// The build settings the sign-in screens read, in the form they use them.
import { buildSettings } from '@/core/config/settings';

export const accountSettings = {
  /** The WeChat application id: "wx" and 16 hexadecimal digits (a placeholder until the build sets one). */
  wechatAppId: buildSettings.wechatAppId || 'wx0000000000000000',
  wechatRedirectUrl: buildSettings.wechatRedirectUrl,
  wechatQrPageUrl: buildSettings.wechatQrPageUrl,
  appleAuthorizeUrl: buildSettings.appleAuthorizeUrl,
  /** Where Apple posts its answer; the desktop host catches posts to it. */
  appleRedirectUrl: buildSettings.appleRedirectUrl,
  providerName: buildSettings.providerName,
  contactEmail: buildSettings.contactEmail,
  contactPhones: buildSettings.contactPhones
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
};
