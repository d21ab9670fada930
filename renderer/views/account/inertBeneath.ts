// A layer over the whole window keeps the keyboard to itself. It stops the pointer only; Tab would walk on
// into the app beneath (the phone field, the card switch) hidden or dimmed behind it. So while it is shown,
// whatever stands beside it in the page body (the app, a layer beneath it) is inert. Holds are counted per
// element, so a text page over the consent dialog and the dialog itself can each let go in any order.
import { watch, type Ref } from 'vue';

const holds = new WeakMap<Element, number>();

/** Makes the siblings of `layer` inert until the returned release is called. */
export function holdInert(layer: Element): () => void {
  const others = Array.from(layer.parentElement?.children ?? []).filter((el) => el !== layer);
  for (const el of others) {
    holds.set(el, (holds.get(el) ?? 0) + 1);
    el.setAttribute('inert', '');
  }
  return () => {
    for (const el of others) {
      const left = (holds.get(el) ?? 1) - 1;
      if (left > 0) {
        holds.set(el, left);
      } else {
        holds.delete(el);
        el.removeAttribute('inert');
      }
    }
  };
}

/** Holds the page beneath while the layer element is rendered (its ref is set), and lets go with it. */
export function useInertBeneath(layer: Ref<HTMLElement | null>): void {
  watch(layer, (el, _old, onCleanup) => {
    if (el) onCleanup(holdInert(el));
  });
}
