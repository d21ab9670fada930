/** Random strings from the platform's cryptographic source. */
export class RandomUtil {
  static readonly PASSWORD_POOL_STRING =
    'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789!@#%-+=(}^';
  static readonly NUMBER_POOL_STRING = '0123456789';
  static readonly CHAR_POOL_STRING = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

  /** 32 lower-case hex digits, one random byte each (16 divides 256, so no bias). */
  static uuid(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    let s = '';
    for (const b of bytes) s += (b % 16).toString(16);
    return s;
  }

  static randomPassword(length = 10): string {
    return RandomUtil.randomString(length, RandomUtil.PASSWORD_POOL_STRING);
  }

  /**
   * `length` characters of `pool`, each equally likely. Bytes at or above the largest multiple
   * of the pool size are drawn again, since a plain modulo would favour the first characters
   * (these strings serve as sign-in states).
   */
  static randomString(length: number, pool: string = RandomUtil.CHAR_POOL_STRING): string {
    const chars = Array.from(pool);
    const n = chars.length;
    if (n === 0) throw new Error('字符池不可为空');
    if (n > 256) throw new Error('字符池超过 256 个字符');
    const limit = 256 - (256 % n);
    let out = '';
    let count = 0;
    while (count < length) {
      const bytes = crypto.getRandomValues(new Uint8Array(Math.max(16, length - count)));
      for (const b of bytes) {
        if (b >= limit) continue;
        out += chars[b % n];
        if (++count === length) break;
      }
    }
    return out;
  }
}
