/* eslint-disable vue/one-component-per-file, vue/component-definition-name-casing -- screen names follow the route table */
// Stand-in screens for routes whose screens are built elsewhere. Each owner replaces its route's
// `placeholder(...)` with an import of the real screen.
import { defineComponent, h, type Component } from 'vue';
import { RouterView } from 'vue-router';

export function placeholder(name: string, title: string): () => Promise<Component> {
  return () =>
    Promise.resolve(
      defineComponent({
        name,
        setup: () => () => h('div', { class: 'screen-placeholder', 'data-screen': name }, title),
      }),
    );
}

/** The main layout's stand-in: shows its child route. */
export const layoutPlaceholder = defineComponent({
  name: 'index',
  setup: () => () => h('div', { class: 'layout-placeholder', 'data-screen': 'index' }, [h(RouterView)]),
});
