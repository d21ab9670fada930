// JSON storage over local storage, used for every key the pages keep as JSON.
export const LStorage = {
  set(key: string, value: unknown): void {
    localStorage.setItem(key, JSON.stringify(value));
  },
  /** The value read back, or undefined when the key is absent or its text isn't JSON. */
  get<T = unknown>(key: string): T | undefined {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as T;
    } catch {
      return undefined;
    }
  },
  delete(key: string): void {
    localStorage.removeItem(key);
  },
};
