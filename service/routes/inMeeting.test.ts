// The sign-in refusal for an account in a meeting: only a recording that is live refuses. One whose end
// never came (the app crashed, or its sign-in expired mid-recording) must let its user in again, or the app
// could never sign in to send the meeting it kept.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testControlRoutes, type SmsCodeInfo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';
import { hasLivePresence } from './recording';

let clock = Date.now();
let svc: TestService;
let logSpy: ReturnType<typeof vi.spyOn>;
beforeAll(async () => {
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
  svc = await startTestService({ standins: true }, undefined, () => clock);
});
afterAll(async () => {
  await svc.dispose();
  logSpy.mockRestore();
});

let nextPhone = 13790000000;

async function signInStatus(phone: string): Promise<number | undefined> {
  await svc.call('POST', '/api/public/normal/auth/phone/sms', { body: { phone } });
  const sent = await svc.call<SmsCodeInfo | null>('GET', `${testControlRoutes.smsCode.path}?phone=${phone}`);
  const r = await svc.call('POST', '/api/public/normal/auth/phone/login', {
    body: { phone, phoneCode: sent.json!.data!.code, deviceId: 'dev-1' },
  });
  return r.json?.status;
}

/** A user whose meeting the app reported as started; the time then moves on by `laterMs`. */
async function startedMeeting(laterMs: number) {
  const phone = String(nextPhone++);
  const user = await svc.login({ phone });
  await svc.call('POST', testControlRoutes.createMeeting.path, {
    body: { userId: user.id, status: 'START' },
  });
  clock += laterMs;
  return { phone, user };
}

describe('sign-in of an account with a meeting not ended', () => {
  it.each([
    ['just reported started: refused', 1_000, false, 10020],
    ['started long ago, its presence socket open: refused', 10 * 60_000, true, 10020],
    ['started long ago, nothing live (its end never came): let in', 10 * 60_000, false, 0],
  ])('%s', async (_name, laterMs, live, status) => {
    const { phone, user } = await startedMeeting(laterMs);
    let ws: WebSocket | undefined;
    if (live) {
      ws = new WebSocket(
        `${svc.url.replace('http', 'ws')}/meeting-api-wss/heartbeat?token=${user.token.access_token}`,
      );
      await new Promise((r, j) => ws!.once('open', r).once('error', j));
      await vi.waitFor(() => expect(hasLivePresence(svc.deps, user.id)).toBe(true));
    }
    try {
      expect(await signInStatus(phone)).toBe(status);
    } finally {
      ws?.close();
    }
  });

  it('lets the user in once the live recording has gone', async () => {
    const { phone, user } = await startedMeeting(10 * 60_000);
    const ws = new WebSocket(
      `${svc.url.replace('http', 'ws')}/meeting-api-wss/heartbeat?token=${user.token.access_token}`,
    );
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    await vi.waitFor(() => expect(hasLivePresence(svc.deps, user.id)).toBe(true));
    expect(await signInStatus(phone)).toBe(10020);
    ws.close();
    await vi.waitFor(() => expect(hasLivePresence(svc.deps, user.id)).toBe(false));
    clock += 61_000; // the SMS stand-in's wait between two codes
    expect(await signInStatus(phone)).toBe(0);
  });
});
