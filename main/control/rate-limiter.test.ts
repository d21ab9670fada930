/*
 * Drives CLIRateLimiter with a clock moved by hand, so window edges are hit to the millisecond
 * without waiting. Each test takes a new limiter and its clock from one helper, then alternates
 * between moving the clock and asking the limiter. The order of calls matters, since an admitted
 * check raises the count that later expectations rely on.
 */
import { describe, expect, it } from 'vitest';
import { CLIRateLimiter } from './rate-limiter';

function limiter(maxRequests = 3, windowMs = 1000) {
  const clock = { now: 10_000 };
  return { clock, l: new CLIRateLimiter({ enabled: true, windowMs, maxRequests }, () => clock.now) };
}

describe('CLIRateLimiter', () => {
  it('counts a fixed window per address, including its last millisecond', () => {
    const { clock, l } = limiter();
    expect(l.check('a')).toEqual({ allowed: true, remaining: 2, resetTime: 11_000, limit: 3 });
    l.check('a');
    expect(l.check('a')).toMatchObject({ allowed: true, remaining: 0 });
    // The window began at 10,000 and ends at 11,000, so 600 ms remain.
    clock.now = 10_400;
    expect(l.check('a')).toEqual({
      allowed: false,
      remaining: 0,
      resetTime: 11_000,
      limit: 3,
      retryAfter: 600,
    });
    expect(l.check('b').allowed).toBe(true);
    // Exactly 1000 ms after the start the window still counts, hence a refusal with nothing left
    // to wait.
    clock.now = 11_000;
    expect(l.check('a')).toMatchObject({ allowed: false, retryAfter: 0 });
    clock.now = 11_001;
    expect(l.check('a')).toEqual({ allowed: true, remaining: 2, resetTime: 12_001, limit: 3 });
  });

  it('peeks and reports without counting', () => {
    const { clock, l } = limiter(2);
    expect(l.peek('a')).toBe(true);
    expect(l.getStatus('a')).toBeNull();
    l.check('a');
    expect(l.getStatus('a')).toEqual({ allowed: true, remaining: 1, resetTime: 11_000, limit: 2 });
    l.check('a');
    expect(l.peek('a')).toBe(false);
    clock.now = 10_250;
    expect(l.getStatus('a')).toEqual({
      allowed: false,
      remaining: 0,
      resetTime: 11_000,
      limit: 2,
      retryAfter: 750,
    });
    expect(l.getStatus('a')).toEqual(l.getStatus('a'));
  });

  it('drops records older than two windows and forgets everything on a settings change', () => {
    const { clock, l } = limiter();
    l.check('old');
    clock.now = 11_500;
    l.check('mid');
    expect(l.getActiveCount()).toBe(2);
    // Two windows back from 12,001 is 10,001: 'old' from 10,000 is dropped, while 'mid' and 'new'
    // remain.
    clock.now = 12_001;
    l.check('new');
    expect(l.getActiveCount()).toBe(2);
    l.updateConfig({ maxRequests: 1 });
    expect(l.getActiveCount()).toBe(0);
    expect(l.config).toMatchObject({ enabled: true, windowMs: 1000, maxRequests: 1 });
    l.check('x');
    expect(l.check('x').allowed).toBe(false);
    l.reset('x');
    expect(l.check('x').allowed).toBe(true);
    l.resetAll();
    expect(l.getActiveCount()).toBe(0);
  });
});
