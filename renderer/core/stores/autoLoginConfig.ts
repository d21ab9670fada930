// The automatic sign-in's build settings, apart from the sign-in itself so that the user store can read
// them without importing it.
import { buildSettings } from '../config/settings';

export const OFFLINE_DISPLAY_NAME = '用户';

export const AUTO_LOGIN_CONFIG = {
  phone: buildSettings.autoLoginPhone,
  code: buildSettings.autoLoginCode,
  maxRetries: 3,
  retryDelay: 3000,
};

export function isAutoLoginEnabled(): boolean {
  // without a configured account there is nothing to sign in with
  return buildSettings.autoLoginEnabled && !!AUTO_LOGIN_CONFIG.phone && !!AUTO_LOGIN_CONFIG.code;
}
