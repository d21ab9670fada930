// SMS sign-in codes: six random digits, valid for five minutes, used once, and rate-limited per number.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsCodeInfo } from '../../shared/serviceContract';

export interface SmsPolicy {
  /** How long a code may be used. */
  ttlMs: number;
  /** Shortest gap between two codes for one number. */
  intervalMs: number;
  /** Codes one number may receive per hour. */
  hourlyLimit: number;
  /** Wrong entries after which a code is dropped, so six digits can't be tried through. */
  maxAttempts: number;
}

export const DEFAULT_SMS_POLICY: SmsPolicy = {
  ttlMs: 5 * 60_000,
  intervalMs: 60_000,
  hourlyLimit: 10,
  maxAttempts: 5,
};

interface Entry extends SmsCodeInfo {
  attempts: number;
}

export type SmsIssue = { ok: true; code: string } | { ok: false; retryAfterMs: number };
export type SmsCheck = 'ok' | 'wrong' | 'expired' | 'missing';

export class SmsCodes {
  private readonly current = new Map<string, Entry>();
  private readonly sends = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly policy: SmsPolicy = DEFAULT_SMS_POLICY,
  ) {}

  issue(phone: string): SmsIssue {
    const now = this.now();
    const recent = (this.sends.get(phone) ?? []).filter((t) => now - t < 3600_000);
    const last = recent[recent.length - 1];
    if (last !== undefined && now - last < this.policy.intervalMs) {
      return { ok: false, retryAfterMs: this.policy.intervalMs - (now - last) };
    }
    if (recent.length >= this.policy.hourlyLimit) {
      return { ok: false, retryAfterMs: 3600_000 - (now - recent[0]) };
    }
    recent.push(now);
    this.sends.set(phone, recent);
    const code = randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.current.set(phone, {
      phone,
      code,
      sentAt: now,
      expiresAt: now + this.policy.ttlMs,
      used: false,
      attempts: 0,
    });
    return { ok: true, code };
  }

  /** Checks a typed code; a right one is used up. */
  check(phone: string, typed: string): SmsCheck {
    const entry = this.current.get(phone);
    if (!entry || entry.used) return 'missing';
    if (this.now() >= entry.expiresAt) {
      this.current.delete(phone);
      return 'expired';
    }
    const a = Buffer.from(typed);
    const b = Buffer.from(entry.code);
    if (a.length !== b.length || !timingSafeEqual(a, b)) {
      entry.attempts += 1;
      if (entry.attempts >= this.policy.maxAttempts) this.current.delete(phone);
      return 'wrong';
    }
    entry.used = true;
    return 'ok';
  }

  /** The last code sent to a number (test control). */
  last(phone: string): SmsCodeInfo | null {
    const e = this.current.get(phone);
    if (!e) return null;
    return { phone: e.phone, code: e.code, sentAt: e.sentAt, expiresAt: e.expiresAt, used: e.used };
  }
}
