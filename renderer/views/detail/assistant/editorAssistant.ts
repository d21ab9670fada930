// What the meeting editor hands its AI assistant: the chat requests and the summary socket of the page.
import { fetchUtil } from '@/core/http';
import { inMeetingLane } from '@/core/http/meetingWrites';
import type { FetchUtil } from '@/core/http/FetchUtil';
import { getWebSocketBase } from '@/core/config/serverAddress';
import { useNetworkStore } from '@/core/stores/network';
import { monotonicNow } from '@/views/live/monotonic';
import type { SummarySocket } from '../summaryGeneration';
import type { ChatApi } from './assistantChat';
import type { AnswerSocketEnv } from './assistantAnswers';

export type AssistantApi = ChatApi & { changeSummary(meetingId: number, content: string): Promise<void> };

/** The chat requests over a client of the service. */
export function assistantApiOver(client: Pick<FetchUtil, 'call'>): AssistantApi {
  // The client's answer wraps the service's own envelope, hence data?.data. Where either level is
  // missing or the payload is null, list and create resolve to undefined, so a caller tests for
  // one empty value. A rejected call is passed on by each method here.
  return {
    list: async (meetingId, query) =>
      (await client.call('summaryChatList', { params: { path: { meetingId }, query } })).data?.data ??
      undefined,
    create: async (meetingId, body) =>
      (await client.call('summaryChatCreate', { params: { path: { meetingId } }, body })).data?.data ??
      undefined,
    // Awaits without returning, so the envelope doesn't leak to the caller and the promise settles
    // only once the request has.
    clear: async (meetingId) => {
      await client.call('summaryChatClear', { params: { path: { meetingId } } });
    },
    update: async (meetingId, messageId, body) => {
      await client.call('summaryChatUpdate', { params: { path: { meetingId, messageId } }, body });
    },
    accept: async (meetingId, messageId, isAccepted) => {
      await client.call('summaryChatAccept', {
        params: { path: { meetingId, messageId } },
        body: { isAccepted },
      });
    },
    // Queued under the meeting's id through inMeetingLane, because it writes the stored summary
    // and not just the chat.
    changeSummary: (meetingId, content) =>
      inMeetingLane(meetingId, async () => {
        await client.call('changeSummary', {
          params: { path: { meetingId } },
          body: { summaryType: 'TEMPLATE_SUMMARY', summaryContent: content },
        });
      }),
  };
}

/**
 * Bound to the app's shared client; assistantApiOver takes another client that has a call method.
 */
export const assistantApi: AssistantApi = assistantApiOver(fetchUtil);

/** An accepted answer is stored after the section saves made before it, never overtaken by one of them. */
export const inSaveLane = (
  lane: { inLane<T>(write: () => Promise<T>): Promise<T> },
  api: AssistantApi = assistantApi,
): AssistantApi => ({
  ...api,
  // Two queues nest here: the write first gets its turn in the given lane, and only then does
  // api.changeSummary enter its own meeting lane. The spread leaves the other chat requests
  // unqueued.
  changeSummary: (id, content) => lane.inLane(() => api.changeSummary(id, content)),
});

export function assistantSocket(): AnswerSocketEnv {
  // The store is looked up when the socket environment is built, not when the module loads, since
  // a Pinia store needs an active Pinia.
  const network = useNetworkStore();
  return {
    wsBase: getWebSocketBase,
    createSocket: (url) => new WebSocket(url) as unknown as SummarySocket,
    clock: monotonicNow,
    // Hands back the canceller instead of the timer handle; whoever starts a repeat must call it,
    // or the interval goes on.
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    // Read on each call, so a token renewed later is picked up; a missing one becomes an empty
    // string.
    token: () => fetchUtil.getToken() ?? '',
    isOnline: () => network.isOnline,
  };
}
