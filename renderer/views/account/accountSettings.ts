// The build settings the sign-in screens read, in the form they use them.
import { buildSettings } from '@/core/config/settings';

export const accountSettings = {
  /** The WeChat application id: "wx" and 16 hexadecimal digits (a placeholder until the build sets one). */
  wechatAppId: buildSettings.wechatAppId || 'wx0000000000000000',
  // read when asked: without a built-in service base they follow the typed service address
  get wechatRedirectUrl() {
    return buildSettings.wechatRedirectUrl;
  },
  get wechatQrPageUrl() {
    return buildSettings.wechatQrPageUrl;
  },
  get appleAuthorizeUrl() {
    return buildSettings.appleAuthorizeUrl;
  },
  /** Where Apple posts its answer; the desktop host catches posts to it. */
  get appleRedirectUrl() {
    return buildSettings.appleRedirectUrl;
  },
  feishuClientId: buildSettings.feishuClientId,
  get feishuCallbackUrl() {
    return buildSettings.feishuCallbackUrl;
  },
  get feishuAuthorizeUrl() {
    return buildSettings.feishuAuthorizeUrl;
  },
  get feishuQrPageUrl() {
    return buildSettings.feishuQrPageUrl;
  },
  providerName: buildSettings.providerName,
  contactEmail: buildSettings.contactEmail,
  contactPhones: buildSettings.contactPhones
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
};
