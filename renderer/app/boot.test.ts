/*
 * Mounts a component whose click handler throws, with `errorNotice` replaced by a spy, and checks
 * that Vue's error handler and the window's rejection listener both end in that one call.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { MessageUtil } from '../core/errors/MessageUtil';
import { installGlobalErrorHandlers } from './boot';

describe('global error handlers', () => {
  it('hands a click-handler error and an unawaited rejection to errorNotice once each; the page goes on', async () => {
    const notice = vi.spyOn(MessageUtil, 'errorNotice').mockImplementation(() => {});
    let clicks = 0;
    const Boom = defineComponent({
      setup: () => () =>
        h(
          'button',
          {
            onClick: () => {
              clicks++;
              throw new Error('点击出错');
            },
          },
          'x',
        ),
    });
    const el = document.createElement('div');
    document.body.appendChild(el);
    const app = createApp(Boom);
    installGlobalErrorHandlers(app);
    app.mount(el);
    el.querySelector('button')!.click();
    // The second click shows the first throw left the component mounted and its listener working.
    el.querySelector('button')!.click();
    await nextTick();
    expect(notice.mock.calls.map((c) => (c[0] as Error).message)).toEqual(['点击出错', '点击出错']);
    expect(clicks).toBe(2);

    const reason = new Error('没人等');
    // A plain event with `reason` added stands for a rejection; it must be cancelable, or
    // `preventDefault()` would leave `defaultPrevented` false.
    const event = new Event('unhandledrejection', { cancelable: true }) as Event & { reason?: unknown };
    event.reason = reason;
    window.dispatchEvent(event);
    expect(notice).toHaveBeenLastCalledWith(reason);
    // Two clicks and one rejection make three, so neither path reports an error twice.
    expect(notice).toHaveBeenCalledTimes(3);
    expect(event.defaultPrevented).toBe(true);
    app.unmount();
  });
});
