import { describe, expect, it } from 'vitest';
import { SmsCodes } from './sms';

function clock(start = 1_000_000) {
  const c = { t: start, now: () => c.t };
  return c;
}

describe('SMS codes', () => {
  it('issues six digits that work once', () => {
    const c = clock();
    const sms = new SmsCodes(c.now);
    const sent = sms.issue('13800000000');
    if (!sent.ok) throw new Error('refused');
    expect(sent.code).toMatch(/^\d{6}$/);
    expect(sms.check('13800000000', sent.code)).toBe('ok');
    expect(sms.check('13800000000', sent.code)).toBe('missing');
  });

  it('expires a code after five minutes', () => {
    const c = clock();
    const sms = new SmsCodes(c.now);
    const sent = sms.issue('13800000000');
    if (!sent.ok) throw new Error('refused');
    c.t += 5 * 60_000 - 1;
    expect(sms.last('13800000000')?.used).toBe(false);
    c.t += 1;
    expect(sms.check('13800000000', sent.code)).toBe('expired');
  });

  it('keeps 60 s between codes for one number and caps the hour, other numbers unaffected', () => {
    const c = clock();
    const sms = new SmsCodes(c.now);
    expect(sms.issue('13800000000').ok).toBe(true);
    c.t += 59_000;
    expect(sms.issue('13800000000')).toEqual({ ok: false, retryAfterMs: 1000 });
    expect(sms.issue('13900000000').ok).toBe(true);
    c.t += 1000;
    expect(sms.issue('13800000000').ok).toBe(true);
    for (let i = 0; i < 8; i++) {
      c.t += 60_000;
      expect(sms.issue('13800000000').ok).toBe(true);
    }
    c.t += 60_000;
    expect(sms.issue('13800000000').ok).toBe(false);
  });

  it('drops a code after five wrong entries', () => {
    const sms = new SmsCodes(clock().now);
    const sent = sms.issue('13800000000');
    if (!sent.ok) throw new Error('refused');
    const wrong = sent.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect(sms.check('13800000000', wrong)).toBe('wrong');
    expect(sms.check('13800000000', sent.code)).toBe('ok');
    const again = new SmsCodes(clock().now);
    const next = again.issue('13800000000');
    if (!next.ok) throw new Error('refused');
    const bad = next.code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect(again.check('13800000000', bad)).toBe('wrong');
    expect(again.check('13800000000', next.code)).toBe('missing');
  });
});
