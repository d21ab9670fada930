// Build settings of the host. Development defaults point at the local meeting service;
// an installed build gets its values from the environment it was built with.
export interface HostSettings {
  productName: string;
  /** Windows application user-model id. */
  appUserModelId: string;
  /** URL scheme the host registers. */
  urlScheme: string;
  /** The maker's website, last line of the help text. */
  websiteUrl: string;
  /** Base address of the meeting service (HTTP). */
  serviceUrl: string;
  /** The update feed base ("<server>prod/upgrade/<os>/" is appended by the updater). */
  updateServerUrl: string;
  /** A feed request of the Chromium shell's updater fails after this long without a byte (ms). */
  updateStallMs?: number;
  /** Sign-in capture addresses. */
  wechatCallbackUrl: string;
  feishuCallbackUrl: string;
  appleRedirectUrl: string;
  /** Apple's authorize page: a foreign page the main window itself leaves for. */
  appleAuthorizeUrl: string;
  /** Feishu's authorize step, which the main window goes through on its way to the Feishu callback. */
  feishuAuthorizeUrl: string;
  /** Sign-in pages the pages show in frames (WeChat's and Feishu's, their stand-ins at the service). */
  signInFrameUrls: string[];
  /** Object storage that meeting pictures and audio come from, besides the service. */
  mediaUrls: string[];
  /** Development run: the page layer comes from this dev server instead of the built files. */
  devServerUrl: string | null;
  /** The service addresses handed to the pages: only when one was set at run time (else the pages' build decides). */
  pageServiceAddresses?: { serviceUrl: string; websocketUrl: string } | null;
  /** Tests: the host's recogniser finds no native addon, as where it can't load, so pages use their own worker. */
  testNoNativeAsr?: boolean;
}

const env = (name: string): string | undefined => {
  const v = process.env[name];
  return v === undefined || v === '' ? undefined : v;
};

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);

export function loadHostSettings(): HostSettings {
  const serviceUrl = (env('PELARO_SERVICE_URL') ?? 'http://127.0.0.1:18640').replace(/\/+$/, '');
  const homepage = (env('PELARO_HOMEPAGE_URL') ?? serviceUrl).replace(/\/+$/, '');
  return {
    productName: 'Pelaro',
    appUserModelId: env('PELARO_APP_USER_MODEL_ID') ?? 'com.quorvel.pelaro',
    urlScheme: 'pelaro',
    websiteUrl: env('PELARO_WEBSITE_URL') ?? 'https://www.pelaro.example',
    serviceUrl,
    updateServerUrl: (env('PELARO_UPDATE_URL') ?? `${serviceUrl}/`).replace(/\/*$/, '/'),
    updateStallMs:
      Number(env('PELARO_UPDATE_STALL_MS')) > 0 ? Number(env('PELARO_UPDATE_STALL_MS')) : undefined,
    wechatCallbackUrl:
      env('PELARO_WECHAT_CALLBACK_URL') ?? `${serviceUrl}/meeting-web/meeting/manage/wxCodePage`,
    feishuCallbackUrl: env('PELARO_FEISHU_CALLBACK_URL') ?? `${serviceUrl}/api/public/oauth/callback`,
    appleRedirectUrl: env('PELARO_APPLE_REDIRECT_URL') ?? `${homepage}/pelaro/apple/redirect`,
    appleAuthorizeUrl: env('PELARO_APPLE_AUTHORIZE_URL') ?? `${serviceUrl}/__standin__/apple/auth/authorize`,
    // the pages' VITE_FEISHU_AUTHORIZE_URL must name the same address
    feishuAuthorizeUrl:
      env('PELARO_FEISHU_AUTHORIZE_URL') ?? `${serviceUrl}/__standin__/feishu/suite/passport/oauth/authorize`,
    signInFrameUrls: [
      serviceUrl,
      'https://open.weixin.qq.com',
      'https://passport.feishu.cn',
      ...list(env('PELARO_SIGNIN_FRAME_URLS')),
    ],
    mediaUrls: list(env('PELARO_MEDIA_URLS')),
    devServerUrl: env('PELARO_DEV_SERVER_URL') ?? null,
    pageServiceAddresses: env('PELARO_SERVICE_URL')
      ? {
          // tests: a run whose pages have no built-in service base (they ask for one on "/login-old")
          serviceUrl: env('PELARO_TEST_NO_SERVICE_BASE') === '1' ? '' : serviceUrl,
          websocketUrl: (env('PELARO_SERVICE_WS_URL') ?? serviceUrl.replace(/^http/, 'ws')).replace(
            /\/+$/,
            '',
          ),
        }
      : null,
    testNoNativeAsr: env('PELARO_TEST_NO_NATIVE_ASR') === '1',
  };
}
