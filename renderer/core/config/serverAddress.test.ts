import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from './settings';
import {
  getServerAddress,
  getWASMServerAddress,
  getWebSocketBase,
  normalizeAbsolute,
  stripTrailingSlash,
} from './serverAddress';

// the fields the tests set (the sign-in page addresses are read-only: they follow the service)
const saved = { serviceUrl: buildSettings.serviceUrl, websocketUrl: buildSettings.websocketUrl };
afterEach(() => {
  Object.assign(buildSettings, saved);
  localStorage.clear();
});
vi.spyOn(console, 'log').mockImplementation(() => {});

describe('getServerAddress', () => {
  it.each<[string, string | null, string]>([
    ['https://meet.example.com/', null, 'https://meet.example.com'],
    ['https://meet.example.com//', null, 'https://meet.example.com'],
    ['https://meet.example.com', 'https://other.example/x', 'https://meet.example.com'],
    ['', 'https://other.example:8443/a/b?c=1#d', 'https://other.example:8443/meeting-api'],
    ['   ', 'http://10.0.0.2:9000', 'http://10.0.0.2:9000/meeting-api'],
    ['', '   ', window.location.origin],
    ['', null, window.location.origin],
    // a stored host and port without scheme can't be a base: the page origin stands in
    ['', 'other.example:8080', window.location.origin],
    // texts that don't parse as an address at all (storage holding garbage) must not break the boot
    ['', 'http://[x', window.location.origin],
    ['', 'https://', window.location.origin],
    ['http://a b', 'http://10.0.0.2:9000', 'http://10.0.0.2:9000/meeting-api'],
  ])('built-in %j, stored %j → %s', (builtIn, stored, expected) => {
    buildSettings.serviceUrl = builtIn;
    if (stored !== null) localStorage.setItem('serverAddress', stored);
    expect(getServerAddress()).toBe(expected);
  });

  it('keeps the WebSocket base whatever is stored', () => {
    buildSettings.websocketUrl = 'wss://meet.example.com/';
    localStorage.setItem('serverAddress', 'https://x.example');
    expect(getWebSocketBase()).toBe('wss://meet.example.com');
  });

  it('gives the model base and normalises addresses', () => {
    expect(getWASMServerAddress()).toBe('../');
    expect(normalizeAbsolute('https://a.example')).toBe('https://a.example/');
    expect(stripTrailingSlash('a///')).toBe('a');
  });
});

describe('sign-in page addresses', () => {
  it('are read from the built-in base when there is one', () => {
    expect(buildSettings.appleAuthorizeUrl).toBe('http://127.0.0.1:18640/__standin__/apple/auth/authorize');
    expect(buildSettings.feishuQrPageUrl).toBe('http://127.0.0.1:18640/__standin__/feishu/qr');
  });
});
