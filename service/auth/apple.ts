// The stand-in for Apple's sign-in: identity tokens signed with a key of this service, and one-time codes.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

const CODE_TTL_MS = 5 * 60_000;
const TOKEN_TTL_MS = 10 * 60_000;
export const APPLE_STANDIN_ISSUER = 'pelaro-local-apple';

export interface AppleIdentity {
  sub: string;
  email: string;
  aud: string;
  nonce: string;
  iat: number;
  exp: number;
  iss: string;
}

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

export class AppleSignIn {
  private readonly key = randomBytes(32);
  private readonly codes = new Map<string, { sub: string; expiresAt: number; used: boolean }>();

  constructor(private readonly now: () => number) {}

  private sign(data: string) {
    return createHmac('sha256', this.key).update(data).digest();
  }

  /** What Apple posts back: a code and an identity token for the account. */
  authorize(input: { clientId: string; sub: string; email: string; nonce: string }) {
    const now = this.now();
    const claims: AppleIdentity = {
      iss: APPLE_STANDIN_ISSUER,
      aud: input.clientId,
      sub: input.sub,
      email: input.email,
      nonce: input.nonce,
      iat: Math.floor(now / 1000),
      exp: Math.floor((now + TOKEN_TTL_MS) / 1000),
    };
    const head = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64(JSON.stringify(claims));
    const idToken = `${head}.${body}.${b64(this.sign(`${head}.${body}`))}`;
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { sub: input.sub, expiresAt: now + CODE_TTL_MS, used: false });
    return { code, idToken };
  }

  /** The identity of a code and token pair for this client; the code is used up. Null when anything is off. */
  verify(code: string, idToken: string, clientId: string): AppleIdentity | null {
    const parts = idToken.split('.');
    if (parts.length !== 3) return null;
    const expected = this.sign(`${parts[0]}.${parts[1]}`);
    const given = Buffer.from(parts[2], 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: AppleIdentity;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as AppleIdentity;
    } catch {
      return null;
    }
    if (claims.iss !== APPLE_STANDIN_ISSUER || claims.aud !== clientId) return null;
    if (claims.exp * 1000 <= this.now()) return null;
    const c = this.codes.get(code);
    if (!c || c.used || this.now() >= c.expiresAt || c.sub !== claims.sub) return null;
    c.used = true;
    return claims;
  }
}
