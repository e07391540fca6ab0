// Local storage that never throws: a refused read is no value, a refused write is dropped.
export const ls = {
  get(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set(key: string, value: string): void {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {}
  },
  /** Like set, but tells whether the write went through (for callers that must react to a full store). */
  trySet(key: string, value: string): boolean {
    try {
      globalThis.localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  del(key: string): void {
    try {
      globalThis.localStorage?.removeItem(key);
    } catch {}
  },
};
