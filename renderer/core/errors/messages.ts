// The notice texts of network and start-up failures, in their two wordings.
import { StorageKeys } from '../storage/keys';

/** True unless "AUTO_LOGIN_ENABLED" holds something other than "true" (absent counts as true). */
export function getIsSingleDeployment(): boolean {
  const v = localStorage.getItem(StorageKeys.AUTO_LOGIN_ENABLED);
  return v === null || v === 'true';
}

const pick = (single: string, other: string) => (getIsSingleDeployment() ? single : other);

export const ErrorMessageConfig = {
  get networkError() {
    return pick('服务连接异常，请检查服务设置', '网络连接异常，请检查网络设置');
  },
  get networkErrorCannotSummary() {
    return pick('服务连接异常，不可总结', '网络连接异常，不可总结');
  },
  get networkErrorCannotImport() {
    return pick('服务连接异常，不可导入', '网络连接异常，不可导入');
  },
  get networkErrorRetry() {
    return pick('服务连接异常，请检查服务后重试', '网络连接异常，请检查网络后重试');
  },
  get startupFailed() {
    return pick('启动失败，请重新启动', '登录失败，请重试');
  },
  get requestInterrupted() {
    return pick('启动请求已被中断，请重新启动', '请求已被中断，请重试');
  },
  loginExpired: '登录已过期，请重新登录',
  pageFileFailed: '页面文件加载失败，请重新加载应用',
  autoLoginSuccess: '自动登录成功',
};

const NETWORK_TEXTS = [
  'failed to fetch',
  'network error',
  'network request failed',
  'load failed',
  'internet connection appears to be offline',
  'offline',
];

const field = (e: unknown, name: string): unknown =>
  e !== null && typeof e === 'object' ? (e as Record<string, unknown>)[name] : undefined;

/** The message of any failure: a text, its message fields, its text form or its JSON. */
export function errorMessageOf(e: unknown): string {
  if (typeof e === 'string') return e;
  for (const name of ['message', 'errorMessage', 'msg']) {
    const v = field(e, name);
    if (typeof v === 'string' && v !== '') return v;
  }
  if (e === undefined || e === null) return '';
  const asText = String(e);
  if (asText !== '[object Object]') return asText;
  try {
    return JSON.stringify(e) ?? '';
  } catch {
    return '';
  }
}

/** The browsers' words for a script or style file of the page that could not be loaded. */
const PAGE_FILE_TEXTS = [
  'failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'importing a module script failed',
  'unable to preload css',
];

/** A page file (a lazy screen's script or style) failed to load: not the service's fault, a reload helps. */
export const isPageFileError = (e: unknown) => {
  const lower = errorMessageOf(e).toLowerCase();
  return PAGE_FILE_TEXTS.some((t) => lower.includes(t));
};

export const hasNetworkText = (message: string) => {
  const lower = message.toLowerCase();
  if (PAGE_FILE_TEXTS.some((t) => lower.includes(t))) return false;
  return NETWORK_TEXTS.some((t) => lower.includes(t));
};

export const hasOfflineCode = (e: unknown) =>
  ['code', 'status'].some((k) => {
    const v = field(e, k);
    return v !== undefined && v !== null && String(v) === '-1009';
  });

/** A failure that means the network or the service can't be reached. */
export function isNetworkError(e: unknown): boolean {
  return hasNetworkText(errorMessageOf(e)) || field(e, 'name') === 'ConnectionError' || hasOfflineCode(e);
}
