// Build settings of the page layer. Each value can be set at build time through a Vite variable
// (`VITE_...`, e.g. `VITE_SERVICE_URL=https://meet.example.com npm run build`); the defaults are the
// development ones and point at the local meeting service. No secret belongs here.
//
// Adding a setting: one field in `BuildSettings`, one line in `buildSettings` below.

import { StorageKeys } from '../storage/keys';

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

/** A run-time service address given as an empty text: this run has no built-in base (a test setting). */
const noBuiltInBase = typeof runtime.serviceUrl === 'string' && runtime.serviceUrl.trim() === '';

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
  /** The application's id at Feishu: a prefix of four characters and 16 hexadecimal digits. */
  feishuClientId: string;
  /** Where Feishu redirects after its authorize step; the desktop host catches it. */
  feishuCallbackUrl: string;
  /** Feishu's authorize endpoint; the local service's stand-in in development. */
  feishuAuthorizeUrl: string;
  /** Feishu's QR page that the bundled QR widget frames; the local service's stand-in in development. */
  feishuQrPageUrl: string;
  /** Form-upload address of the object storage. Blank: the meeting service's own upload address. */
  objectUploadUrl: string;
  /** Automatic sign-in of single-deployment builds: off, and no account is built in. */
  autoLoginEnabled: boolean;
  autoLoginPhone: string;
  autoLoginCode: string;
}

const localService = 'http://127.0.0.1:18640';
const builtInBase = noBuiltInBase
  ? ''
  : (runtimeText('serviceUrl') ?? text('VITE_SERVICE_URL', localService));

/** The origin of the address typed on the older sign-in screen, when it is an http(s) one. */
function typedServiceOrigin(): string | null {
  try {
    const u = new URL((globalThis.localStorage?.getItem(StorageKeys.SERVER_ADDRESS) ?? '').trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.host ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The service these pages talk to: the sign-in pages of development builds live there too. Without a
 * built-in base, the one typed on the older sign-in screen, read when asked.
 */
function pagesService(): string {
  return builtInBase.replace(/\/+$/, '') || typedServiceOrigin() || localService;
}

export const buildSettings: BuildSettings = {
  serviceUrl: builtInBase,
  websocketUrl:
    runtimeText('websocketUrl') ?? text('VITE_SERVICE_WS_URL', localService.replace(/^http/, 'ws')),
  mobileServiceUrl: text('VITE_MOBILE_SERVICE_URL', localService),
  mobileScheme: text('VITE_MOBILE_SCHEME', 'capacitor:'),
  contactEmail: text('VITE_CONTACT_EMAIL', 'support@pelaro.example'),
  get downloadPageUrl() {
    return text('VITE_DOWNLOAD_PAGE_URL', `${pagesService()}/download`);
  },
  buildStamp: text('VITE_BUILD_STAMP', '20260520'),
  tavrelWebUrl: text('VITE_TAVREL_WEB_URL', `${localService}/tavrel`),
  wechatAppId: text('VITE_WECHAT_APP_ID', ''),
  wechatCallbackUrl: text(
    'VITE_WECHAT_CALLBACK_URL',
    `${localService}/meeting-web/meeting/manage/wxCodePage`,
  ),
  get appleRedirectUrl() {
    return text('VITE_APPLE_REDIRECT_URL', `${pagesService()}/pelaro/apple/redirect`);
  },
  get wechatRedirectUrl() {
    return text('VITE_WECHAT_REDIRECT_URL', `${pagesService()}/meeting/manage/wxCodePage`);
  },
  get wechatQrPageUrl() {
    return text('VITE_WECHAT_QR_PAGE_URL', `${pagesService()}/__standin__/wechat/qrconnect`);
  },
  get appleAuthorizeUrl() {
    return text('VITE_APPLE_AUTHORIZE_URL', `${pagesService()}/__standin__/apple/auth/authorize`);
  },
  providerName: text('VITE_PROVIDER_NAME', 'Pelaro 服务提供方'),
  contactPhones: text('VITE_CONTACT_PHONES', '400-000-0000,010-00000000'),
  // the local service's Feishu stand-in expects this id unless it is given another
  feishuClientId: text('VITE_FEISHU_CLIENT_ID', 'cli_a0b1c2d3e4f50617'),
  get feishuCallbackUrl() {
    return text('VITE_FEISHU_CALLBACK_URL', `${pagesService()}/api/public/oauth/callback`);
  },
  get feishuAuthorizeUrl() {
    return text(
      'VITE_FEISHU_AUTHORIZE_URL',
      `${pagesService()}/__standin__/feishu/suite/passport/oauth/authorize`,
    );
  },
  get feishuQrPageUrl() {
    return text('VITE_FEISHU_QR_PAGE_URL', `${pagesService()}/__standin__/feishu/qr`);
  },
  objectUploadUrl: text('VITE_OBJECT_UPLOAD_URL', ''),
  // The switch stays off and the account stays empty; the settings exist so the code paths type-check.
  autoLoginEnabled: false,
  autoLoginPhone: '',
  autoLoginCode: '',
};
