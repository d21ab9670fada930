/*
 * Mounts the assistant panel with fake service calls and sockets given as props, then checks what
 * it shows and what it sends. Sockets the panel creates are collected in `sockets`, so a test
 * plays the answering side by opening one, sending pieces and ending it. The list and create mocks
 * and the Pinia store are renewed before each test, and a test that needs certain pages queues
 * them before mounting. Dictation is mocked at '@/recorder', and a test speaks through the
 * callbacks the panel handed over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { SummaryChatCreateBody, SummaryChatPage, SummaryChatVo } from '@shared/serviceContract';

vi.mock('./editorAssistant', () => ({ assistantApi: {}, assistantSocket: () => ({}) }));
/**
 * Hoisted because the mock factory below uses it. startDictation answers true, as if the dictation
 * had begun, and its unused parameters give the recorded calls a type from which the callbacks can
 * be read.
 */
const rec = vi.hoisted(() => ({
  startDictation: vi.fn(async (_callbacks: unknown, _onEnded: unknown) => true),
  stopDictation: vi.fn(async () => undefined),
}));
vi.mock('@/recorder', () => ({ RecordingService: rec }));

import AIEditPanel from './AIEditPanel.vue';
import type { RecorderCallbacks } from '@/recorder/types';
import { FakeSocket } from './assistantTesting';

/**
 * The id also serves as the creation time, so a higher id is a later message.
 */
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
type CreateFn = (meetingId: number, body: SummaryChatCreateBody) => Promise<number>;
let list: ReturnType<typeof vi.fn<ListFn>>;
let create: ReturnType<typeof vi.fn<CreateFn>>;
let sockets: FakeSocket[];
beforeEach(() => {
  setActivePinia(createPinia());
  list = vi.fn<ListFn>(async () => ({ list: [], hasMore: false, nextCursor: null }));
  // Stored messages get 100, 101 and so on in the order of the create calls; the parentId expected
  // further down relies on this.
  let next = 100;
  create = vi.fn<CreateFn>(async () => next++);
  rec.startDictation.mockClear();
  rec.stopDictation.mockClear();
});
afterEach(() => vi.useRealTimers());

/**
 * The test's props are spread last and replace the defaults. meetingId has no default, so a panel
 * mounted without it is one whose meeting is not known yet. The socket list starts empty with each
 * mount, so sockets[0] is the first one of this panel.
 */
function panel(props: Record<string, unknown> = {}) {
  sockets = [];
  return mount(AIEditPanel, {
    attachTo: document.body,
    props: {
      userId: 3,
      api: {
        list,
        create,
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
        // Never runs what it is given and returns an empty cancel function. With the clock fixed
        // at 0, nothing these socket dependencies time can happen during a test.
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
    // The count covers the time before the id came as well, so it rules out both an early request
    // and a second one.
    expect(list).toHaveBeenCalledTimes(1);
    expect(list).toHaveBeenCalledWith(7, { size: 20 });
    w.unmount();
  });

  it('putting an older page in front keeps the messages in view where they were', async () => {
    // Two pages are queued: the newest messages, then the older ones. The first page's nextCursor,
    // 30, has to come back as beforeId in the second request.
    list.mockResolvedValueOnce({ list: [vo(30), vo(31)], hasMore: true, nextCursor: 30 });
    list.mockResolvedValueOnce({ list: [vo(10), vo(11), vo(12)], hasMore: false, nextCursor: null });
    const w = panel({ meetingId: 7 });
    await flushPromises();
    const chat = w.get('[data-test="assistant-chat"]').element as HTMLElement;
    // each message 100 px high
    Object.defineProperty(chat, 'scrollHeight', {
      // A getter, so the height follows the messages: 200 px for the first two, 500 px once three
      // older ones are in front.
      get: () => chat.querySelectorAll('[data-test="chat-message"]').length * 100,
    });
    await new Promise((r) => setTimeout(r, 600)); // the follow-the-end repeats are over
    // Close enough to the top for the scroll event to load the older page. Keeping the view in
    // place then means 15 + (500 - 200) = 315.
    chat.scrollTop = 15;
    await w.get('[data-test="assistant-chat"]').trigger('scroll');
    await flushPromises();
    expect(list).toHaveBeenLastCalledWith(7, { size: 20, beforeId: 30 });
    expect(w.findAll('[data-test="chat-message"]')).toHaveLength(5);
    // 300 px came in above: the view moved down by as much and stays there
    expect(chat.scrollTop).toBe(315);
    // Waits as long as before, so a late repeat that pulls the view to the end would be noticed.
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
    // The text set before Shift+Enter is still in the field, so a plain Enter is all that is
    // needed to send it.
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    const messages = w.findAll('[data-test="chat-message"]');
    // The test has not opened the socket yet, so the 'ai' entry is the waiting answer, shown
    // before any text has arrived.
    expect(messages.map((m) => m.attributes('data-role'))).toEqual(['user', 'ai']);
    expect(messages[0].get('[data-test="chat-bubble"]').text()).toBe('请更简洁');
    expect((input.element as HTMLTextAreaElement).value).toBe('');
    expect(w.get('[data-test="assistant-send"]').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('AI 正在整理纪要内容...');
    w.unmount();
  });

  it('closing the panel stops its dictation; text heard afterwards stays out of the input', async () => {
    const w = panel({ meetingId: 7 });
    await flushPromises();
    const voice = w.get('[data-test="voice-input"]');
    await voice.trigger('click');
    await flushPromises();
    expect(voice.attributes('data-state')).toBe('recording');
    // Keeps the callbacks the panel gave to the dictation, so that text can be spoken through them
    // even after the panel has closed.
    const callbacks = rec.startDictation.mock.calls[0][0] as RecorderCallbacks;
    callbacks.onResult?.({ text: '更简洁' });
    await flushPromises();
    const input = w.get('[data-test="assistant-input"]').element as HTMLTextAreaElement;
    expect(input.value).toBe('更简洁');
    await w.get('[data-test="assistant-close"]').trigger('click');
    await flushPromises();
    expect(w.emitted('close')).toHaveLength(1);
    expect(rec.stopDictation).toHaveBeenCalledTimes(1);
    expect(voice.attributes('data-state')).toBe('idle');
    // The mocked stopDictation cuts nothing off, so the panel itself has to drop this late text.
    callbacks.onResult?.({ text: '迟到的话' });
    await flushPromises();
    expect(input.value).toBe('更简洁');
    w.unmount();
  });

  it("the host's generateSummary while an answer runs cuts that answer and asks with the default request", async () => {
    // Returning true lets a request go ahead. The spy is expected twice, once for the typed
    // question and once for the host's request.
    const beforeSend = vi.fn(() => true);
    const w = panel({ meetingId: 7, beforeSend });
    await flushPromises();
    const input = w.get('[data-test="assistant-input"]');
    await input.setValue('请更简洁');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    sockets[0].open();
    sockets[0].pieces('【结论】\n一半');
    await flushPromises();

    const host = w.vm as unknown as { generateSummary(base: string): Promise<boolean> };
    // A base of blanks counts as none, so the default request is sent, and it is also what the
    // chat shows as the user's message.
    expect(await host.generateSummary('  ')).toBe(true);
    await flushPromises();
    expect(beforeSend).toHaveBeenCalledTimes(2);
    expect(sockets[0].closed).toBe(true);
    sockets[1].open();
    expect(sockets[1].prompt).toBe('生成会议纪要');
    const messages = () => w.findAll('[data-test="chat-message"]');
    expect(messages().map((m) => m.attributes('data-role'))).toEqual(['user', 'ai', 'user', 'ai']);
    expect(messages()[2].get('[data-test="chat-bubble"]').text()).toBe('生成会议纪要');
    // the first answer is cut: its partial text, no actions; its old socket's frames change nothing
    expect(messages()[1].attributes('data-complete')).toBe('false');
    expect(messages()[1].find('[data-test="chat-actions"]').exists()).toBe(false);
    // The first socket is closed by now, but the fake can still deliver, which stands for frames
    // that were already on their way.
    sockets[0].pieces('另一半');
    sockets[0].end();
    await flushPromises();
    expect(messages()[1].text()).toContain('一半');
    expect(messages()[1].text()).not.toContain('另一半');

    sockets[1].pieces('【议题】\n预算。');
    sockets[1].end();
    await flushPromises();
    expect(messages()[3].attributes('data-complete')).toBe('true');
    expect(messages()[3].find('[data-test="chat-apply"]').exists()).toBe(true);
    // Three bodies for four messages: the answer that was cut is not stored, only the two
    // questions and the complete answer.
    const bodies = create.mock.calls.map((c) => c[1]);
    expect(bodies.map((b) => [b.role, b.content])).toEqual([
      ['user', '请更简洁'],
      ['user', '生成会议纪要'],
      ['ai', '【议题】\n预算。'],
    ]);
    expect(bodies[1]).not.toHaveProperty('prompt');
    // The questions were stored as 100 and 101, so the answer points to the second one, which it
    // belongs to.
    expect(bodies[2].parentId).toBe(101);
    w.unmount();
  });

  it("while the editor's own summary generation runs, a complete answer can't be applied", async () => {
    const w = panel({ meetingId: 7, summaryBusy: true });
    await flushPromises();
    const input = w.get('[data-test="assistant-input"]');
    await input.setValue('请更简洁');
    await input.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    sockets[0].open();
    sockets[0].pieces('【结论】\n通过。');
    sockets[0].end();
    await flushPromises();
    // Looks the button up at each call, so the second check reads the panel as it is after the
    // prop has changed.
    const apply = () => w.get('[data-test="chat-apply"]');
    expect(apply().attributes('disabled')).toBeDefined();
    // Nothing but the prop changes, so the answer already there becomes applicable without being
    // asked for again.
    await w.setProps({ summaryBusy: false });
    expect(apply().attributes('disabled')).toBeUndefined();
    w.unmount();
  });
});
