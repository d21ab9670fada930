// Where the pages reach the meeting service.
import { StorageKeys } from '../storage/keys';
import { buildSettings } from './settings';

/** The text as a full address (relative texts against the page), in the platform's form: path at least "/". */
export function normalizeAbsolute(text: string): string {
  return new URL(text.trim(), window.location.href).href;
}

export function stripTrailingSlash(text: string): string {
  return text.replace(/\/+$/, '');
}

const isBlank = (v: string | null | undefined): v is null | undefined | '' => !v || v.trim() === '';

/** A base the pages can send requests to: http or https with a host; null for any other text. */
function usableBase(text: string): URL | null {
  try {
    const url = new URL(stripTrailingSlash(normalizeAbsolute(text)));
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host ? url : null;
  } catch {
    return null;
  }
}

function isMobileShell(): boolean {
  return window.location.protocol === buildSettings.mobileScheme;
}

/** The HTTP base of the meeting service. */
export function getServerAddress(): string {
  const builtIn = buildSettings.serviceUrl;
  console.log('envBase', builtIn);
  if (!isBlank(builtIn)) {
    const url = usableBase(builtIn);
    if (url) return stripTrailingSlash(url.href);
  }
  const stored = localStorage.getItem(StorageKeys.SERVER_ADDRESS);
  if (!isBlank(stored)) {
    // a stored text that doesn't name an http(s) host (e.g. "host:8080") can't be a base: fall through
    const url = usableBase(stored);
    if (url) return `${url.protocol}//${url.host}/meeting-api`;
  }
  if (isMobileShell() && !isBlank(buildSettings.mobileServiceUrl)) {
    return stripTrailingSlash(normalizeAbsolute(buildSettings.mobileServiceUrl));
  }
  return window.location.origin;
}

export function saveServerAddress(address: string): void {
  localStorage.setItem(StorageKeys.SERVER_ADDRESS, address);
}

export function clearServerAddress(): void {
  localStorage.removeItem(StorageKeys.SERVER_ADDRESS);
}

/** Base of the speech model files, relative to the page. */
export function getWASMServerAddress(): string {
  const base = '../';
  if (!isMobileShell()) console.log('使用配置环境地址getServerAddress：', base);
  return base;
}

/** The WebSocket base; it never follows the stored address. */
export function getWebSocketBase(): string {
  return stripTrailingSlash(buildSettings.websocketUrl);
}
