import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { LOAD_TIMEOUT } from '../testing/loadScreens';
import { MeetingMessageUtil } from './meetingMessageUtil';

const boxes = () => Array.from(document.querySelectorAll<HTMLElement>('[data-test="meeting-message"]'));
const containers = () => document.querySelectorAll('[id^="meeting-message-"]');

/** Lets the fade transitions and timers run for `ms`. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}

let util: MeetingMessageUtil;
// The first show loads the message component; do that cold load here rather than inside a test.
beforeAll(() => import('./MeetingMessage.vue'), LOAD_TIMEOUT);
beforeEach(() => {
  vi.useFakeTimers();
  util = new MeetingMessageUtil();
});
afterEach(async () => {
  util.closeAll();
  await pass(1000);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('meetingMessageUtil', () => {
  it('shows one message at a time: a newer one replaces the current one, which is removed 300 ms later', async () => {
    await util.success('first', { duration: 3000 });
    await pass(500);
    await util.info('second', { duration: 1500 });
    expect(util.getInstanceCount()).toBe(1);
    await pass(REMOVE + 60);
    expect(boxes().map((b) => b.textContent?.trim())).toEqual(['second']);
    expect(containers()).toHaveLength(1);
    // the second stays until its own time runs out
    await pass(1000);
    expect(util.getInstanceCount()).toBe(1);
    await pass(1500);
    expect(util.getInstanceCount()).toBe(0);
    expect(boxes()).toHaveLength(0);
    expect(containers()).toHaveLength(0);
  });

  it('a duration of 0 stays until closeAll', async () => {
    const onClose = vi.fn();
    await util.show({ message: 'stay', duration: 0, onClose });
    await pass(60_000);
    expect(util.getInstanceCount()).toBe(1);
    util.closeAll();
    expect(util.getInstanceCount()).toBe(0);
    expect(onClose).toHaveBeenCalledTimes(1);
    await pass(400);
    expect(containers()).toHaveLength(0);
  });

  it('closing through the handle twice runs onClose once; a failing onClose is logged and ignored', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onClose = vi.fn(() => {
      throw new Error('boom');
    });
    const handle = await util.show({ message: 'x', onClose });
    handle.close();
    handle.close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });

  it.each([
    [
      'showTop ignores the position option',
      (u: MeetingMessageUtil) => u.showTop({ message: 'm', position: 'bottom' }),
      'is-top',
      { top: '20px' },
    ],
    [
      'showBottom with an offset',
      (u: MeetingMessageUtil) => u.showBottom({ message: 'm', offset: 44 }),
      'is-bottom',
      { bottom: '44px' },
    ],
    [
      'an unknown position counts as center',
      (u: MeetingMessageUtil) => u.show({ message: 'm', position: 'left' }),
      'is-center',
      { top: '50%' },
    ],
    [
      'success without options is centred',
      (u: MeetingMessageUtil) => u.success('m'),
      'is-center',
      { top: '50%' },
    ],
  ])('%s', async (_, open, cls, style) => {
    await open(util);
    const box = boxes()[0];
    expect(box.classList).toContain(cls);
    for (const [k, v] of Object.entries(style)) expect(box.style.getPropertyValue(k)).toBe(v);
    expect(box.querySelector('.meeting-message-icon')).toBeNull();
  });

  it('success without options closes itself after 3000 ms; stacking rises from 9999', async () => {
    await util.success('a');
    const first = boxes()[0];
    expect(first.style.zIndex).toBe('9999');
    await pass(2900);
    expect(util.getInstanceCount()).toBe(1);
    await pass(500);
    expect(util.getInstanceCount()).toBe(0);
    await util.success('b');
    expect(boxes().at(-1)!.style.zIndex).toBe('10000');
  });

  it('a failed load of the component shows nothing', async () => {
    const broken = new MeetingMessageUtil(() => Promise.reject(new Error('chunk failed')));
    await expect(broken.show({ message: 'x' })).rejects.toThrow('chunk failed');
    expect(broken.getInstanceCount()).toBe(0);
    expect(containers()).toHaveLength(0);
  });
});

const REMOVE = 300;
