// Stand-in screens for routes whose screens are built elsewhere. Each owner replaces its route's
// `placeholder(...)` with an import of the real screen.
import { defineComponent, h, type Component } from 'vue';

const placeholderStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  height: '100%',
  minHeight: '320px',
} as const;

export function placeholder(name: string, title: string): () => Promise<Component> {
  return () =>
    Promise.resolve(
      defineComponent({
        name,
        setup: () => () =>
          h('div', { class: 'screen-placeholder', 'data-screen': name, style: placeholderStyle }, [
            h('h2', { style: { margin: '0', fontWeight: '600', color: '#1d2129' } }, title),
            h('p', { style: { margin: '0', color: '#86909c' } }, '此页面将在后续版本中提供'),
          ]),
      }),
    );
}
