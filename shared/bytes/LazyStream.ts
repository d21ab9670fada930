/**
 * A pull-based sequence: each step asks the one before it for the next element, and nothing
 * is read before a terminal operation runs. A stream is its own iterator, so it reads once.
 */
export class LazyStream<T> implements IterableIterator<T> {
  /**
   * Derived streams pull from this same iterator through next(), so reading a stream and one
   * derived from it takes elements away from each other.
   */
  private readonly source: Iterator<T>;

  constructor(source: Iterator<T>) {
    this.source = source;
  }

  // ---- sources ----

  static of<T>(x: T): LazyStream<T> {
    return LazyStream.iter([x]);
  }

  /**
   * The end is excluded: range(0, 6, 2) gives 0, 2, 4. A start at or past the end gives an empty
   * stream.
   */
  static range(from: number, to: number, step = 1): LazyStream<number> {
    return LazyStream.counting(from, step, (v) => v < to);
  }

  static rangeClosed(from: number, to: number, step = 1): LazyStream<number> {
    return LazyStream.counting(from, step, (v) => v <= to);
  }

  static iter<T>(iterable: Iterable<T>): LazyStream<T> {
    return new LazyStream(iterable[Symbol.iterator]());
  }

  static entries<V>(record: Record<string, V>): LazyStream<[string, V]> {
    return LazyStream.iter(Object.entries(record));
  }

  static values<V>(record: Record<string, V>): LazyStream<V> {
    return LazyStream.iter(Object.values(record));
  }

  private static counting(from: number, step: number, more: (v: number) => boolean): LazyStream<number> {
    // A zero or negative step would never reach the upper bound. The check runs when the range is
    // made, not at the first pull.
    if (step <= 0) throw new Error('步长必须大于 0');
    let v = from;
    return new LazyStream<number>({
      next: () => {
        if (!more(v)) return { done: true, value: undefined };
        const value = v;
        v += step;
        return { done: false, value };
      },
    });
  }

  // ---- iterator ----

  next(): IteratorResult<T> {
    return this.source.next();
  }

  /**
   * Returning itself lets a loop go on where an earlier read stopped. There is no return() method,
   * so leaving a loop early does not close the source.
   */
  [Symbol.iterator](): this {
    return this;
  }

  // ---- lazy steps ----

  peek(fn: (x: T) => void): LazyStream<T> {
    // Built on map, so fn runs as each element is pulled, and not at all if nothing pulls.
    return this.map((x) => {
      fn(x);
      return x;
    });
  }

  limit(n: number): LazyStream<T> {
    let taken = 0;
    return new LazyStream<T>({
      next: () => {
        // Tested before pulling, so the element after the last one taken stays in the source.
        if (taken >= n) return { done: true, value: undefined };
        taken++;
        return this.next();
      },
    });
  }

  skip(n: number): LazyStream<T> {
    let skipped = false;
    return new LazyStream<T>({
      next: () => {
        if (!skipped) {
          // Set before the loop so that the dropping happens once, at the first pull. A source
          // shorter than n simply ends the stream.
          skipped = true;
          for (let i = 0; i < n; i++) if (this.next().done) return { done: true, value: undefined };
        }
        return this.next();
      },
    });
  }

  /**
   * The index counts the elements that reach this step, from 0; after a filter it numbers the
   * survivors.
   */
  map<R>(fn: (x: T, index: number) => R): LazyStream<R> {
    let index = 0;
    return new LazyStream<R>({
      next: () => {
        const r = this.next();
        if (r.done) return { done: true, value: undefined };
        return { done: false, value: fn(r.value, index++) };
      },
    });
  }

  filter(test: (x: T) => unknown): LazyStream<T> {
    return new LazyStream<T>({
      next: () => {
        // A loop rather than recursion, so a long run of rejected elements does not deepen the
        // stack.
        for (;;) {
          const r = this.next();
          if (r.done || test(r.value)) return r;
        }
      },
    });
  }

  flatMap<R>(fn: (x: T) => Iterable<R>): LazyStream<R> {
    let inner: Iterator<R> | null = null;
    return new LazyStream<R>({
      next: () => {
        // Loops until an inner sequence yields something, so empty ones are passed over: if 1 maps
        // to [] and 2 to [2, 2], the result is 2, 2. The next outer element is pulled only once
        // the inner one is used up.
        for (;;) {
          if (inner) {
            const r = inner.next();
            if (!r.done) return r;
            inner = null;
          }
          const outer = this.next();
          if (outer.done) return { done: true, value: undefined };
          inner = fn(outer.value)[Symbol.iterator]();
        }
      },
    });
  }

  // ---- terminals ----

  every(test: (x: T) => unknown): boolean {
    // Stops at the first failure, which is already consumed; later elements stay readable. An
    // empty stream answers true, while `some` answers false.
    for (const x of this) if (!test(x)) return false;
    return true;
  }

  some(test: (x: T) => unknown): boolean {
    for (const x of this) if (test(x)) return true;
    return false;
  }

  /**
   * Takes the element out of the stream, so a second call answers the next one.
   */
  first(): T | undefined {
    const r = this.next();
    return r.done ? undefined : r.value;
  }

  unique(message?: string): T {
    const a = this.next();
    if (a.done) throw new Error(message ?? '流中没有元素');
    // Only another pull can show that there is no second element. A given message serves both
    // failures.
    if (!this.next().done) throw new Error(message ?? '流中元素超过一个');
    return a.value;
  }

  forEach(fn: (x: T) => void): void {
    for (const x of this) fn(x);
  }

  toArray(): T[] {
    return Array.from(this);
  }

  toSet(): Set<T> {
    return new Set(this);
  }

  toMap<K, V>(
    keyOf: (x: T) => K,
    valueOf: (x: T) => V,
    merge?: (key: K, oldValue: V, newValue: V) => V,
  ): Map<K, V> {
    const map = new Map<K, V>();
    for (const x of this) {
      const key = keyOf(x);
      const value = valueOf(x);
      // Asks has() rather than testing the old value, so a key stored with undefined still counts
      // as a duplicate. With a summing merge, a:1, b:2, a:3 gives a:4, b:2, and a keeps its first
      // place.
      if (map.has(key)) {
        const old = map.get(key) as V;
        if (!merge)
          throw new Error(`key 值 ${String(key)} 重复,  已存在值 ${String(old)}, 新值 ${String(value)}`);
        map.set(key, merge(key, old, value));
      } else {
        map.set(key, value);
      }
    }
    return map;
  }

  toObject<V>(
    keyOf: (x: T) => PropertyKey,
    valueOf: (x: T) => V,
    merge?: (key: PropertyKey, oldValue: V, newValue: V) => V,
  ): Record<PropertyKey, V> {
    // Duplicates are settled in toMap, by Map equality, before the keys become property names.
    return Object.fromEntries(this.toMap(keyOf, valueOf, merge)) as Record<PropertyKey, V>;
  }

  /**
   * Groups stand in order of first appearance and values in stream order: 1, 2, 3, 4 keyed by
   * remainder of 2 gives 1 → [1, 3], 0 → [2, 4].
   */
  groupBy<K, V>(keyOf: (x: T) => K, valueOf: (x: T) => V): Map<K, V[]> {
    const map = new Map<K, V[]>();
    for (const x of this) {
      const key = keyOf(x);
      const list = map.get(key);
      if (list) list.push(valueOf(x));
      else map.set(key, [valueOf(x)]);
    }
    return map;
  }
}
