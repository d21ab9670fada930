// Clearing the history against the local service while creates are still on their way (answers held
// back): the clear is the last word, nothing asked before it survives at the service.
import { flushPromises } from '@vue/test-utils';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testControlRoutes as t, type SummaryChatPage } from '@shared/serviceContract';
import { FetchUtil } from '@/core/http/FetchUtil';
import { startTestService, testUser, type TestService, type TestUser } from '../../../../service/testing';
import { assistantHarness } from './assistantTesting';
import { CHAT_TEXTS } from './chatModel';
import { assistantApiOver } from './editorAssistant';

/**
 * Milliseconds the faulted create is held back, so that the clear is asked for while that create
 * is still open.
 */
const DELAY = 300;
let svc: TestService;
/**
 * Raised once per sign-in, before the names are built, so tests sharing the one service each get
 * their own user and meeting.
 */
let serial = 0;

beforeAll(async () => {
  svc = await startTestService({ allowedOrigins: [window.location.origin] });
});
afterAll(() => svc.dispose());
afterEach(() => svc.clearFaults());

async function signedIn(): Promise<{ user: TestUser; meetingId: number; client: FetchUtil }> {
  const user = await testUser(svc, '1372222', ++serial, `用户${serial}`);
  const r = await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
    body: { userId: user.id, title: `会议${serial}` },
  });
  const client = new FetchUtil(svc.url);
  client.client.defaults.adapter = 'http';
  client.setToken(user.token);
  return { user, meetingId: r.json!.data.id, client };
}

const base = (id: number) => `/api/normal/meeting/${id}/summary-chat`;
/**
 * Asks the service directly instead of reading the panel's state, so a message that survived there
 * shows up even when the panel's list is empty.
 */
async function stored(meetingId: number, user: TestUser): Promise<string[]> {
  const r = await svc.call<SummaryChatPage>('GET', base(meetingId), { token: user.token });
  return r.json!.data.list.map((m) => `${m.role}:${m.content}`);
}
/** Until the service has answered every request and the page has sent no further one. */
async function settle() {
  // `seen` starts at -1, which no count equals, so at least two rounds run. One quiet moment is
  // not enough: an answer's create leaves only after its question's create has been answered, so a
  // new request can follow when all earlier ones are handled.
  for (let seen = -1; ;) {
    await vi.waitFor(async () => expect((await svc.requests()).every((r) => r.handled)).toBe(true), {
      timeout: 5000,
    });
    await flushPromises();
    await new Promise((r) => setTimeout(r, 80));
    const count = (await svc.requests()).length;
    if (count === seen) return;
    seen = count;
  }
}

describe('clearing while creates are on their way', () => {
  it('a question whose create the service answers late is cleared with the rest', async () => {
    const { user, meetingId, client } = await signedIn();
    const h = assistantHarness({ meetingId, userId: user.id, api: assistantApiOver(client) });
    await svc.clearRequests();
    // Only the first POST is held back; `times: 1` leaves later creates at normal speed.
    await svc.fault({ method: 'POST', path: base(meetingId), delayMs: DELAY, times: 1 });
    await h.answers.executeCommand({ label: '请更简洁', prompt: '请更简洁' }, { skipValidation: true });
    await h.chat.handleClearHistory();
    await settle();
    expect(h.state.aiMessages).toEqual([]);
    expect(h.toasts).toContainEqual(['success', CHAT_TEXTS.cleared]);
    // the clear left after the create had answered
    const sent = (await svc.requests()).filter((r) => r.path === base(meetingId));
    expect(sent.map((r) => r.method)).toEqual(['POST', 'DELETE']);
    // Equality is allowed because the clear may leave at the same recorded time as the create's
    // answer.
    expect(sent[1].at).toBeGreaterThanOrEqual(sent[0].handled!.at);
    expect(await stored(meetingId, user)).toEqual([]);
  });

  it("an answer whose create waits for its question's late one is cleared too; what is asked afterwards stays", async () => {
    const { user, meetingId, client } = await signedIn();
    const h = assistantHarness({ meetingId, userId: user.id, api: assistantApiOver(client) });
    await svc.fault({ method: 'POST', path: base(meetingId), delayMs: DELAY, times: 1 });
    await h.answers.executeCommand({ label: '问', prompt: '问' }, { skipValidation: true });
    h.last().open();
    h.last().pieces('【结论】\n通过。');
    h.last().end();
    // The answer counts as pending from the moment its save begins, even while it waits for the
    // question's id and has sent nothing. The clear therefore waits for both creates; waiting for
    // the question alone would let the answer be stored after the DELETE.
    await h.chat.handleClearHistory();
    await settle();
    expect(await stored(meetingId, user)).toEqual([]);

    // The delay is used up by now, and the clear covers only creates begun before it was sent, so
    // this question stays stored.
    await h.answers.executeCommand({ label: '再问', prompt: '再问' }, { skipValidation: true });
    await settle();
    expect(await stored(meetingId, user)).toEqual(['user:再问']);
  });
});
