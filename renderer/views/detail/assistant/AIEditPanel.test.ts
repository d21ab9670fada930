import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { SummaryChatPage, SummaryChatVo } from '@shared/serviceContract';

vi.mock('./editorAssistant', () => ({ assistantApi: {}, assistantSocket: () => ({}) }));
vi.mock('@/recorder', () => ({
  RecordingService: { startDictation: async () => true, stopDictation: async () => undefined },
}));

import AIEditPanel from './AIEditPanel.vue';
import { FakeSocket } from './assistantTesting';

const vo = (id: number): SummaryChatVo => ({
  id,
  meetingId: 7,
  userId: 3,
  content: `问题${id}`,
  role: 'user',
  createTime: id,
  isSummary: false,
  isAccepted: false,
});

type ListFn = (meetingId: number, query: { size: number; beforeId?: number }) => Promise<SummaryChatPage>;
let list: ReturnType<typeof vi.fn<ListFn>>;
beforeEach(() => {
  setActivePinia(createPinia());
  list = vi.fn<ListFn>(async () => ({ list: [], hasMore: false, nextCursor: null }));
});
afterEach(() => vi.useRealTimers());

function panel(props: Record<string, unknown> = {}) {
  const sockets: FakeSocket[] = [];
  return mount(AIEditPanel, {
    attachTo: document.body,
    props: {
      userId: 3,
      api: {
        list,
        create: async () => 1,
        clear: async () => undefined,
        update: async () => undefined,
        accept: async () => undefined,
        changeSummary: async () => undefined,
      },
      socket: {
        wsBase: () => 'ws://x',
        createSocket: (url: string) => {
          const s = new FakeSocket(url);
          sockets.push(s);
          return s;
        },
        clock: () => 0,
        every: () => () => {},
        token: () => '',
        isOnline: () => true,
      },
      ...props,
    },
  });
}

describe('the assistant panel', () => {
  it('mounted before the meeting id is known sends nothing, then loads once when it comes', async () => {
    const w = panel();
    await flushPromises();
    expect(list).not.toHaveBeenCalled();
    expect(w.get('[data-test="assistant-empty"]').text()).toContain('快速优化纪要内容');
    await w.setProps({ meetingId: 7 });
    await flushPromises();
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith(7, { size: 20 });
    w.unmount();
  });

  it('putting an older page in front keeps the messages in view where they were', async () => {
    list.mockResolvedValueOnce({ list: [vo(30), vo(31)], hasMore: true, nextCursor: 30 });
    list.mockResolvedValueOnce({ list: [vo(10), vo(11), vo(12)], hasMore: false, nextCursor: null });
    const w = panel({ meetingId: 7 });
    await flushPromises();
    const chat = w.get('[data-test="assistant-chat"]').element as HTMLElement;
    // each message 100 px high
    Object.defineProperty(chat, 'scrollHeight', {
      get: () => chat.querySelectorAll('[data-test="chat-message"]').length * 100,
    });
    await new Promise((r) => setTimeout(r, 600)); // the follow-the-end repeats are over
    chat.scrollTop = 15;
    await w.get('[data-test="assistant-chat"]').trigger('scroll');
    await flushPromises();
    expect(list).toHaveBeenLastCalledWith(7, { size: 20, beforeId: 30 });
    expect(w.findAll('[data-test="chat-message"]')).toHaveLength(5);
    // 300 px came in above: the view moved down by as much and stays there
    expect(chat.scrollTop).toBe(315);
    await new Promise((r) => setTimeout(r, 600));
    expect(chat.scrollTop).toBe(315);
    expect(w.find('[data-test="assistant-more-hint"]').exists()).toBe(false);
    w.unmount();
  });

  it('Enter sends the trimmed text; Shift+Enter and blanks do not', async () => {
    const w = panel({ meetingId: 7 });
    await flushPromises();
    const input = w.get('[data-test="assistant-input"]');
    await input.setValue('   ');
    await input.trigger('keydown', { key: 'Enter' });
    await input.setValue('  请更简洁 ');
    await input.trigger('keydown', { key: 'Enter', shiftKey: true });
    expect(w.findAll('[data-test="chat-message"]')).toHaveLength(0);
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    const messages = w.findAll('[data-test="chat-message"]');
    expect(messages.map((m) => m.attributes('data-role'))).toEqual(['user', 'ai']);
    expect(messages[0].get('[data-test="chat-bubble"]').text()).toBe('请更简洁');
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    expect(w.get('[data-test="assistant-send"]').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('AI 正在整理纪要内容...');
    w.unmount();
  });
});
