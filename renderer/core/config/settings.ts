// Build settings of the page layer. Each value can be set at build time through a Vite variable
// (`VITE_...`, e.g. `VITE_SERVICE_URL=https://meet.example.com npm run build`); the defaults are the
// development ones and point at the local meeting service. No secret belongs here.
//
// Adding a setting: one field in `BuildSettings`, one line in `buildSettings` below.

const env = import.meta.env as Record<string, string | boolean | undefined>;

/**
 * Service addresses set for this page before it loaded (`globalThis.__PELARO_SETTINGS__`), ahead of the build's:
 * the desktop host's (taken by the entry, see hostAddresses.ts), or a test's for a plain page.
 */
const runtime =
  ((globalThis as { __PELARO_SETTINGS__?: Partial<Pick<BuildSettings, 'serviceUrl' | 'websocketUrl'>> })
    .__PELARO_SETTINGS__ as Record<string, unknown> | undefined) ?? {};

function text(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' ? v : fallback;
}

function runtimeText(key: 'serviceUrl' | 'websocketUrl'): string | undefined {
  const v = runtime[key];
  return typeof v === 'string' && v.trim() !== '' ? v : undefined;
}

export interface BuildSettings {
  /** HTTP base of the meeting service: scheme and host, no path. Blank: the stored or page address decides. */
  serviceUrl: string;
  /** WebSocket base of the meeting service: scheme and host, no path. */
  websocketUrl: string;
  /** Service address used inside the mobile shell. */
  mobileServiceUrl: string;
  /** The mobile shell's own page scheme (its pages' origin starts with it). */
  mobileScheme: string;
  /** The maker's contact e-mail address. */
  contactEmail: string;
  /** The maker's download page. */
  downloadPageUrl: string;
  /** Build stamp shown in the detailed version. */
  buildStamp: string;
  /** The note product's web address. */
  tavrelWebUrl: string;
  wechatAppId: string;
  wechatCallbackUrl: string;
  appleRedirectUrl: string;
  /** WeChat sends the QR frame here after a scan: the service's callback page. */
  wechatRedirectUrl: string;
  /** WeChat's QR-login page that the QR widget frames; the local service's stand-in in development. */
  wechatQrPageUrl: string;
  /** Apple's authorize endpoint; the local service's stand-in in development. */
  appleAuthorizeUrl: string;
  /** The provider named in the user agreement and the privacy policy. */
  providerName: string;
  /** The provider's telephone numbers in the privacy policy, comma-separated. */
  contactPhones: string;
  feishuClientId: string;
  feishuCallbackUrl: string;
  /** Form-upload address of the object storage. Blank: the meeting service's own upload address. */
  objectUploadUrl: string;
  /** Automatic sign-in of single-deployment builds: off, and no account is built in. */
  autoLoginEnabled: boolean;
  autoLoginPhone: string;
  autoLoginCode: string;
}

const localService = 'http://127.0.0.1:18640';
/** The service these pages talk to: the sign-in pages of development builds live there too. */
const pagesService =
  (runtimeText('serviceUrl') ?? text('VITE_SERVICE_URL', localService)).replace(/\/+$/, '') || localService;

export const buildSettings: BuildSettings = {
  serviceUrl: runtimeText('serviceUrl') ?? text('VITE_SERVICE_URL', localService),
  websocketUrl:
    runtimeText('websocketUrl') ?? text('VITE_SERVICE_WS_URL', localService.replace(/^http/, 'ws')),
  mobileServiceUrl: text('VITE_MOBILE_SERVICE_URL', localService),
  mobileScheme: text('VITE_MOBILE_SCHEME', 'capacitor:'),
  contactEmail: text('VITE_CONTACT_EMAIL', 'support@pelaro.example'),
  downloadPageUrl: text('VITE_DOWNLOAD_PAGE_URL', `${pagesService}/download`),
  buildStamp: text('VITE_BUILD_STAMP', '20260520'),
  tavrelWebUrl: text('VITE_TAVREL_WEB_URL', `${localService}/tavrel`),
  wechatAppId: text('VITE_WECHAT_APP_ID', ''),
  wechatCallbackUrl: text(
    'VITE_WECHAT_CALLBACK_URL',
    `${localService}/meeting-web/meeting/manage/wxCodePage`,
  ),
  appleRedirectUrl: text('VITE_APPLE_REDIRECT_URL', `${pagesService}/pelaro/apple/redirect`),
  wechatRedirectUrl: text('VITE_WECHAT_REDIRECT_URL', `${pagesService}/meeting/manage/wxCodePage`),
  wechatQrPageUrl: text('VITE_WECHAT_QR_PAGE_URL', `${pagesService}/__standin__/wechat/qrconnect`),
  appleAuthorizeUrl: text('VITE_APPLE_AUTHORIZE_URL', `${pagesService}/__standin__/apple/auth/authorize`),
  providerName: text('VITE_PROVIDER_NAME', 'Pelaro 服务提供方'),
  contactPhones: text('VITE_CONTACT_PHONES', '400-000-0000,010-00000000'),
  feishuClientId: text('VITE_FEISHU_CLIENT_ID', ''),
  feishuCallbackUrl: text('VITE_FEISHU_CALLBACK_URL', `${localService}/api/public/oauth/callback`),
  objectUploadUrl: text('VITE_OBJECT_UPLOAD_URL', ''),
  // The switch stays off and the account stays empty; the settings exist so the code paths type-check.
  autoLoginEnabled: false,
  autoLoginPhone: '',
  autoLoginCode: '',
};
