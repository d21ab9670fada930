// What the sign-in cards share: the texts of refused sign-ins, the status of a failure, the phone number rule,
// and the common end of a sign-in.
import { fetchUtil } from '@/core/http';
import type { LoginVo } from '@shared/serviceContract';
import { EnvelopeStatus } from '@shared/serviceContract';
import { useUserStore } from '@/core/stores/user';

export const SYNC_TEXT = '您有会议未同步至当前设备，登录原设备可进行同步';
export const DISABLED_TEXT = '您的账号已被平台停用';
export const IN_MEETING_TEXT = '该账号正在进行会议，暂无法登录，请稍后重试';

/** Mainland mobile numbers: 11 digits, "1" and then 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/;

/** What is wrong with a typed number, as the tip says it; null when it is usable. */
export function phoneProblem(phone: string): string | null {
  if (!phone) return '请输入手机号';
  if (!PHONE_RULE.test(phone)) return '手机号错误，请重新填写';
  return null;
}

/** The envelope status a failure carries (`StatusError`), if any. */
export function statusOf(e: unknown): number | undefined {
  const s = (e as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : undefined;
}

export function messageOf(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The text of a refused sign-in (10023, 10020), else undefined. */
export function refusalText(status: number | undefined): string | undefined {
  if (status === EnvelopeStatus.ACCOUNT_DISABLED) return DISABLED_TEXT;
  if (status === EnvelopeStatus.ACCOUNT_IN_MEETING) return IN_MEETING_TEXT;
  return undefined;
}

/** The tip of a refused SMS request: only 10023 has a text of its own. */
export function smsRefusalText(e: unknown): string {
  if (statusOf(e) === EnvelopeStatus.ACCOUNT_DISABLED) return DISABLED_TEXT;
  return messageOf(e) || '发送验证码失败，请稍后重试';
}

export const isSilent = (e: unknown) => (e as { name?: unknown } | null)?.name === 'SilentError';

/** Stores the sign-in: the token for requests, then the record (which keeps the guard's copy of the token). */
export function storeSignIn(vo: LoginVo, withToken = true) {
  if (withToken && vo.token?.access_token) fetchUtil.setToken(vo.token.access_token);
  useUserStore().setUserInfo(vo);
}

/** "Apple rule": the Apple button shows on Apple systems only. */
export function isApplePlatform(): boolean {
  const nav = navigator as Navigator & { userAgentData?: { platform?: string } };
  const name = (nav.platform || nav.userAgentData?.platform || '').toLowerCase();
  return name.includes('mac') || name.includes('ios');
}
