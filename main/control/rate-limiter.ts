// Fixed-window request limit per client address.
import type { RateLimitConfig } from './config';

export interface RateLimitResult {
  allowed: boolean;
  remaining: number;
  /** Milliseconds since the epoch at which the window ends. */
  resetTime: number;
  limit: number;
  /** Milliseconds until the window ends; only when refused. */
  retryAfter?: number;
}

interface WindowRecord {
  count: number;
  windowStart: number;
  lastRequest: number;
}

export class CLIRateLimiter {
  private settings: RateLimitConfig;
  private readonly records = new Map<string, WindowRecord>();

  constructor(
    settings: Partial<RateLimitConfig>,
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { enabled: true, windowMs: 60000, maxRequests: 100, ...settings };
  }

  get config(): Readonly<RateLimitConfig> {
    return this.settings;
  }

  /** A window that began more than `windowMs` ago is over; exactly `windowMs` still counts. */
  private live(ip: string, now: number): WindowRecord | undefined {
    const r = this.records.get(ip);
    return r && now - r.windowStart <= this.settings.windowMs ? r : undefined;
  }

  /** Counts one request of the address. */
  check(ip: string): RateLimitResult {
    const now = this.now();
    const { windowMs, maxRequests } = this.settings;
    this.cleanup(now);
    const r = this.live(ip, now);
    if (!r) {
      this.records.set(ip, { count: 1, windowStart: now, lastRequest: now });
      return { allowed: true, remaining: maxRequests - 1, resetTime: now + windowMs, limit: maxRequests };
    }
    r.lastRequest = now;
    const resetTime = r.windowStart + windowMs;
    if (r.count >= maxRequests) {
      return {
        allowed: false,
        remaining: 0,
        resetTime,
        limit: maxRequests,
        retryAfter: Math.max(0, resetTime - now),
      };
    }
    r.count += 1;
    return { allowed: true, remaining: maxRequests - r.count, resetTime, limit: maxRequests };
  }

  /** Whether a request would be admitted, without counting it. */
  peek(ip: string): boolean {
    const r = this.live(ip, this.now());
    return !r || r.count < this.settings.maxRequests;
  }

  getStatus(ip: string): RateLimitResult | null {
    const now = this.now();
    const r = this.live(ip, now);
    if (!r) return null;
    const { windowMs, maxRequests } = this.settings;
    const resetTime = r.windowStart + windowMs;
    const allowed = r.count < maxRequests;
    const result: RateLimitResult = {
      allowed,
      remaining: Math.max(0, maxRequests - r.count),
      resetTime,
      limit: maxRequests,
    };
    if (!allowed) result.retryAfter = Math.max(0, resetTime - now);
    return result;
  }

  /** Drops the records whose window began more than two windows back. */
  cleanup(now: number = this.now()): void {
    const oldest = now - 2 * this.settings.windowMs;
    for (const [ip, r] of this.records) if (r.windowStart < oldest) this.records.delete(ip);
  }

  reset(ip: string): void {
    this.records.delete(ip);
  }

  resetAll(): void {
    this.records.clear();
  }

  getActiveCount(): number {
    return this.records.size;
  }

  /** Lays the given members over the settings and forgets every address. */
  updateConfig(change: Partial<RateLimitConfig>): void {
    this.settings = { ...this.settings, ...change };
    this.records.clear();
  }
}
