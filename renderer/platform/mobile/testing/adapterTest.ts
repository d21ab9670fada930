// The adapter's tests' frame: a fake shell installed on a scope of its own, the adapter over its handles,
// and a page whose visibility the test sets.
import { createMobileAdapter, type PageEnv } from '../index';
import { shellOf, takeHandles, type ShellFileSystem } from '../shell';
import { FakeShell, type FakeShellScript } from './fakeShell';

export interface FakePage extends PageEnv {
  dispatched: Array<{ name: string; detail: unknown }>;
  opened: string[];
  setHidden(hidden: boolean): void;
}

export function fakePage(): FakePage {
  let hidden = false;
  const visibility: Array<() => void> = [];
  const unload: Array<() => void> = [];
  const page: FakePage = {
    dispatched: [],
    opened: [],
    hidden: () => hidden,
    onVisibilityChange: (cb) => visibility.push(cb),
    onUnload: (cb) => unload.push(cb),
    dispatch: (name, detail) => page.dispatched.push({ name, detail }),
    open: (url) => void page.opened.push(url),
    // The flag changes before the callbacks run, so a callback asking `hidden()` gets the new
    // state. They run even when the value stays the same.
    setHidden(h) {
      hidden = h;
      for (const cb of visibility) cb();
    },
  };
  return page;
}

export type Adapter = Record<string, (...args: any[]) => any>;

/**
 * The shell goes on a fresh scope object instead of `globalThis`, so one test can hold several
 * adapters with different scripts and share no state between them.
 */
export function adapterOn(script: FakeShellScript = {}): { shell: FakeShell; api: Adapter; page: FakePage } {
  const shell = new FakeShell(script);
  const scope: Record<string, unknown> = {};
  shell.install(scope);
  const cap = shellOf(scope)!;
  const page = fakePage();
  const api = createMobileAdapter(
    takeHandles(cap, cap.Plugins?.Filesystem as ShellFileSystem | undefined),
    page,
  );
  return { shell, api: api as Adapter, page };
}

/**
 * Values must be 0 to 255, as `btoa` throws on higher character codes; [1, 2, 3] gives "AQID". The
 * bytes are spread as arguments, which suits short inputs.
 */
export const b64Of = (bytes: number[] | Uint8Array) => btoa(String.fromCharCode(...bytes));
