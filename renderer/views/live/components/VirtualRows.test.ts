// Rows of changing height: every row is measured, those of the very first render included, so a row is
// placed below the real height of the one before.
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import VirtualRows from './VirtualRows.vue';

/** A ResizeObserver that reports the heights this test gives the rows, as the browser would. */
class FakeObserver {
  static all: FakeObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly cb: ResizeObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  /** Reports every observed row at the height `heightOf` gives it. */
  report(heightOf: (el: HTMLElement) => number) {
    const entries = [...this.targets].map((target) => ({
      target,
      borderBoxSize: [{ blockSize: heightOf(target as HTMLElement), inlineSize: 300 }],
    }));
    this.cb(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

beforeEach(() => {
  FakeObserver.all = [];
  vi.stubGlobal('ResizeObserver', FakeObserver);
});
afterEach(() => vi.unstubAllGlobals());

describe('virtual rows', () => {
  it('measures the rows of the first render and places each below the real height of the one before', async () => {
    const heights = [46, 98, 124, 30, 70];
    const items = heights.map((_, i) => ({ id: `r${i}` }));
    const w = mount(VirtualRows, {
      props: { items, keyOf: (it: unknown) => (it as { id: string }).id, minHeight: 30 },
      slots: { default: ({ item }: { item: unknown }) => h('p', (item as { id: string }).id) },
      attachTo: document.body,
    });
    await nextTick();
    const observer = FakeObserver.all[0];
    const rows = () =>
      [...(w.element as HTMLElement).querySelectorAll('.virtual-rows__row')] as HTMLElement[];
    expect(rows()).toHaveLength(5);
    for (const row of rows()) expect(observer.targets.has(row), `row ${row.dataset.row}`).toBe(true);
    observer.report((el) => (el.dataset.row === undefined ? 0 : heights[Number(el.dataset.row)]));
    await nextTick();
    const tops = rows().map((r) => Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec(r.style.transform)![1]));
    expect(tops).toEqual([0, 46, 144, 268, 298]);
    w.unmount();
  });
});
