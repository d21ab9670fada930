// Single-file components that the bench pages bundle, as the Node-side typecheck sees them.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
