/*
 * Checks how the floating button tells a click from a drag, where a drop leaves it and which
 * limits hold that place. A helper mounts the button, reads its place back from the inline style
 * and plays a whole mouse gesture, so a test only gives offsets and compares right and bottom.
 * Storage is emptied before each test, because a drag writes the place there and it would outlive
 * the button that wrote it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AIFloatButton from './AIFloatButton.vue';
import { FLOAT_POSITION_KEY } from './floatDrag';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

function button(props: Record<string, unknown> = {}) {
  // Attached to the document body, so a test has to unmount its button or it would still be there
  // for the next one.
  const w = mount(AIFloatButton, { props: { visible: true, ...props }, attachTo: document.body });
  const el = w.get('[data-test="ai-float"]');
  const place = () => {
    const s = (w.element as HTMLElement).style;
    return { right: parseFloat(s.right), bottom: parseFloat(s.bottom) };
  };
  /** Press at (500, 500), move by (dx, dy) on the window, release, and the click that follows. */
  async function drag(dx: number, dy: number) {
    await el.trigger('mousedown', { button: 0, clientX: 500, clientY: 500 });
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 500 + dx, clientY: 500 + dy }));
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 500 + dx, clientY: 500 + dy }));
    // A dispatched mouseup makes no click by itself, so the one a browser sends after a release is
    // triggered by hand.
    await el.trigger('click');
  }
  return { w, el, place, drag };
}

describe('the AI float button', () => {
  it('a press that moves 5 px opens the assistant and stores nothing', async () => {
    const b = button({ initialRight: 24, initialBottom: 80 });
    // The straight-line distance is about 7.07 px, so a 5 px limit on that distance would fail
    // here; 5 px along each axis still counts as a click.
    await b.drag(-5, 5);
    expect(b.w.emitted('click')).toHaveLength(1);
    expect(localStorage.getItem(FLOAT_POSITION_KEY)).toBeNull();
    b.w.unmount();
  });

  it('6 px drags: the button stays where it was dropped, the place is stored, nothing opens', async () => {
    const b = button({ initialRight: 24, initialBottom: 80 });
    // left and up grow right and bottom
    await b.drag(-6, -40);
    expect(b.w.emitted('click')).toBeUndefined();
    expect(b.place()).toEqual({ right: 30, bottom: 120 });
    expect(JSON.parse(localStorage.getItem(FLOAT_POSITION_KEY)!)).toEqual({ right: 30, bottom: 120 });
    // the next plain click opens it again
    await vi.advanceTimersByTimeAsync(60);
    await b.drag(0, 0);
    expect(b.w.emitted('click')).toHaveLength(1);
    b.w.unmount();
  });

  it('is kept within its bounds, the lower one winning, and only the primary button drags', async () => {
    const b = button({ initialRight: 100, initialBottom: 100, maxRight: 300, maxBottom: 200 });
    await b.drag(-1000, -1000);
    expect(b.place()).toEqual({ right: 300, bottom: 200 });
    await b.drag(2000, 2000);
    expect(b.place()).toEqual({ right: 24, bottom: 24 });
    const low = button({ initialRight: 30, initialBottom: 30, maxRight: 10, maxBottom: 10 });
    // Both sides ask for 30 + 50 = 80, but the maximum of 10 lies below the minimum of 24, and the
    // minimum decides.
    await low.drag(-50, -50);
    expect(low.place()).toEqual({ right: 24, bottom: 24 });
    await low.el.trigger('mousedown', { button: 2, clientX: 0, clientY: 0 });
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: -300, clientY: -300 }));
    expect(low.place()).toEqual({ right: 24, bottom: 24 });
    b.w.unmount();
    low.w.unmount();
  });

  it('a narrow window pulls it in, below the minimum too; hiding keeps its place; the tip shows on hover', async () => {
    const b = button({ initialRight: 400, initialBottom: 300 });
    Object.assign(window, { innerWidth: 500, innerHeight: 350 });
    window.dispatchEvent(new Event('resize'));
    await b.w.vm.$nextTick();
    // Both window sizes fit one rule, right being the width less 160 and bottom the height less
    // 80: 500 x 350 gives 340 and 270, and 170 x 90 gives 10 and 10.
    expect(b.place()).toEqual({ right: 340, bottom: 270 });
    Object.assign(window, { innerWidth: 170, innerHeight: 90 });
    window.dispatchEvent(new Event('resize'));
    await b.w.vm.$nextTick();
    expect(b.place()).toEqual({ right: 10, bottom: 10 });
    await b.w.setProps({ visible: false });
    await b.w.setProps({ visible: true });
    expect(b.place()).toEqual({ right: 10, bottom: 10 });
    await b.el.trigger('mouseenter');
    expect(b.w.get('[data-test="ai-float-tip"]').isVisible()).toBe(true);
    expect(b.w.get('[data-test="ai-float-tip"]').text()).toBe('AI助手');
    b.w.unmount();
  });
});
