// What the meeting editor hands its AI assistant: the chat requests and the summary socket of the page.
import { fetchUtil } from '@/core/http';
import { getWebSocketBase } from '@/core/config/serverAddress';
import { useNetworkStore } from '@/core/stores/network';
import { monotonicNow } from '@/views/live/monotonic';
import type { SummarySocket } from '../summaryGeneration';
import type { ChatApi } from './assistantChat';
import type { AnswerSocketEnv } from './assistantAnswers';

export const assistantApi: ChatApi & { changeSummary(meetingId: number, content: string): Promise<void> } = {
  list: async (meetingId, query) =>
    (await fetchUtil.call('summaryChatList', { params: { path: { meetingId }, query } })).data?.data ??
    undefined,
  create: async (meetingId, body) =>
    (await fetchUtil.call('summaryChatCreate', { params: { path: { meetingId } }, body })).data?.data ??
    undefined,
  clear: async (meetingId) => {
    await fetchUtil.call('summaryChatClear', { params: { path: { meetingId } } });
  },
  update: async (meetingId, messageId, body) => {
    await fetchUtil.call('summaryChatUpdate', { params: { path: { meetingId, messageId } }, body });
  },
  accept: async (meetingId, messageId, isAccepted) => {
    await fetchUtil.call('summaryChatAccept', {
      params: { path: { meetingId, messageId } },
      body: { isAccepted },
    });
  },
  changeSummary: async (meetingId, content) => {
    await fetchUtil.call('changeSummary', {
      params: { path: { meetingId } },
      body: { summaryType: 'TEMPLATE_SUMMARY', summaryContent: content },
    });
  },
};

export function assistantSocket(): AnswerSocketEnv {
  const network = useNetworkStore();
  return {
    wsBase: getWebSocketBase,
    createSocket: (url) => new WebSocket(url) as unknown as SummarySocket,
    clock: monotonicNow,
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    token: () => fetchUtil.getToken() ?? '',
    isOnline: () => network.isOnline,
  };
}
