// Build settings of the sign-in screens that are theirs alone: the outside sign-in pages (stood in for by the
// local service in development), the company details in the agreement texts, and the origins the WeChat
// callback document may post to. Each can be set at build time through a `VITE_...` variable.
import { buildSettings } from '@/core/config/settings';

const env = import.meta.env as Record<string, string | boolean | undefined>;
const text = (name: string, fallback: string): string => {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
};

const service = buildSettings.serviceUrl.replace(/\/+$/, '');

export const accountSettings = {
  /** The WeChat application id: "wx" and 16 hexadecimal digits. */
  wechatAppId: buildSettings.wechatAppId || 'wx0000000000000000',
  /** The address WeChat sends the QR frame to after a scan (the service's callback page). */
  wechatRedirectUrl: text('VITE_WECHAT_REDIRECT_URL', `${service}/meeting/manage/wxCodePage`),
  /** WeChat's QR-login page that the QR widget frames. */
  wechatQrPageUrl: text('VITE_WECHAT_QR_PAGE_URL', `${service}/__standin__/wechat/qrconnect`),
  /** Apple's authorize endpoint. */
  appleAuthorizeUrl: text('VITE_APPLE_AUTHORIZE_URL', `${service}/__standin__/apple/auth/authorize`),
  /** Where Apple posts its answer (the maker's homepage, here the service); the desktop host catches posts to it. */
  appleRedirectUrl: text('VITE_APPLE_REDIRECT_URL', `${service}/pelaro/apple/redirect`),
  /** The provider named in the agreement and the privacy policy. */
  providerName: text('VITE_PROVIDER_NAME', 'Pelaro 服务提供方'),
  contactEmail: buildSettings.contactEmail,
  contactPhones: text('VITE_CONTACT_PHONES', '400-000-0000,010-00000000')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
};
