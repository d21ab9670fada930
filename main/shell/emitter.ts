// A tiny typed event hub for the shells' app, window and tray events.
import type { Unsubscribe } from './types';

type Listener<T> = (payload: T) => void;

export class Emitter<E extends object> {
  private readonly map = new Map<keyof E, Set<Listener<any>>>();

  on<K extends keyof E>(event: K, cb: Listener<E[K]>): Unsubscribe {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(cb);
    return () => set.delete(cb);
  }

  emit<K extends keyof E>(event: K, payload: E[K]): void {
    for (const cb of [...(this.map.get(event) ?? [])]) {
      try {
        cb(payload);
      } catch (e) {
        // one failing listener must not keep the others from the event
        console.error(`[Shell] listener of "${String(event)}" failed:`, e);
      }
    }
  }

  count(event: keyof E): number {
    return this.map.get(event)?.size ?? 0;
  }
}
