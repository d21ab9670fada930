// WeChat web sign-in on the service side: the single-use states the QR codes carry, the one-time codes a scan
// yields, and the scans whose account still needs a phone number.
import { randomBytes } from 'node:crypto';

const STATE_TTL_MS = 10 * 60_000;
const CODE_TTL_MS = 5 * 60_000;
const BIND_TTL_MS = 15 * 60_000;

const token = (bytes: number) => randomBytes(bytes).toString('base64url');

interface StateEntry {
  expiresAt: number;
  used: boolean;
}
interface CodeEntry {
  openid: string;
  state: string;
  expiresAt: number;
  used: boolean;
}

export class WechatSignIn {
  private readonly states = new Map<string, StateEntry>();
  private readonly codes = new Map<string, CodeEntry>();
  private readonly binds = new Map<string, { openid: string; expiresAt: number }>();
  /** Scans announced by test control, taken by the QR page's poll. */
  private readonly scans = new Map<string, string>();
  private latestShown: string | null = null;

  constructor(private readonly now: () => number) {}

  issueState(): string {
    this.sweep();
    const state = token(18);
    this.states.set(state, { expiresAt: this.now() + STATE_TTL_MS, used: false });
    return state;
  }

  /** A state the service issued and nobody has signed in with yet. */
  isLive(state: string): boolean {
    const e = this.states.get(state);
    return !!e && !e.used && this.now() < e.expiresAt;
  }

  noteShown(state: string) {
    this.latestShown = state;
  }

  get latestShownState(): string | null {
    return this.latestShown;
  }

  /** What WeChat does when a user confirms a scan: a one-time code tied to the account and the state. */
  issueCode(openid: string, state: string): string {
    const code = token(24);
    this.codes.set(code, { openid, state, expiresAt: this.now() + CODE_TTL_MS, used: false });
    return code;
  }

  /** Trades a code for its account; the code and the state are both used up. Null when anything is off. */
  exchange(code: string, state: string): string | null {
    const c = this.codes.get(code);
    if (!c || c.used || this.now() >= c.expiresAt || c.state !== state) return null;
    if (!this.isLive(state)) return null;
    c.used = true;
    this.states.get(state)!.used = true;
    return c.openid;
  }

  /** Keeps an unbound scan so the binding that follows can name it by its state. */
  awaitBinding(state: string, openid: string) {
    this.binds.set(state, { openid, expiresAt: this.now() + BIND_TTL_MS });
  }

  /** The account waiting for a phone number under this state, without using it up. */
  pendingBinding(state: string): string | null {
    const b = this.binds.get(state);
    if (!b || this.now() >= b.expiresAt) return null;
    return b.openid;
  }

  finishBinding(state: string) {
    this.binds.delete(state);
  }

  /** What WeChat's profile of an account names as its picture (the stand-in's accounts get one from tests). */
  private readonly pictures = new Map<string, string>();

  setPicture(openid: string, url: string) {
    this.pictures.set(openid, url);
  }

  pictureOf(openid: string): string | undefined {
    return this.pictures.get(openid);
  }

  announceScan(state: string, openid: string) {
    this.scans.set(state, openid);
  }

  takeScan(state: string): string | null {
    const openid = this.scans.get(state) ?? null;
    this.scans.delete(state);
    return openid;
  }

  private sweep() {
    const now = this.now();
    for (const [k, v] of this.states) if (now >= v.expiresAt) this.states.delete(k);
    for (const [k, v] of this.codes) if (now >= v.expiresAt) this.codes.delete(k);
    for (const [k, v] of this.binds) if (now >= v.expiresAt) this.binds.delete(k);
  }
}
