import type { DurableStorage } from '../types';

// The persistent store lives in localStorage under one prefix, so clearing it leaves the
// per-install device token and the calendar (kept under other names) alone.
export const PREFIX = 'corvanel.store.';

function browserStorage(): Storage | null {
  try {
    const s = window.localStorage;
    const probe = `${PREFIX}probe`;
    s.setItem(probe, '1');
    s.removeItem(probe);
    return s;
  } catch {
    return null; // storage blocked: the app still runs, for this run only
  }
}

export function webStorage(): DurableStorage {
  const s = browserStorage();
  const memory = new Map<string, string>();
  return {
    async load() {
      const values: Record<string, string> = {};
      if (!s) return { values };
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key?.startsWith(PREFIX)) values[key.slice(PREFIX.length)] = s.getItem(key) ?? '';
      }
      return { values };
    },
    async set({ key, value }) {
      if (!s) return void memory.set(key, value);
      try {
        s.setItem(PREFIX + key, value);
      } catch {
        memory.set(key, value); // quota full: keep the value for this run
      }
    },
    async clear() {
      memory.clear();
      if (!s) return;
      const keys: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        if (key?.startsWith(PREFIX)) keys.push(key);
      }
      for (const key of keys) s.removeItem(key);
    },
  };
}

/** A value kept per install, outside the app's stores. */
export function installValue(name: string, make: () => string): string {
  const key = `corvanel.${name}`;
  try {
    const found = window.localStorage.getItem(key);
    if (found) return found;
    const made = make();
    window.localStorage.setItem(key, made);
    return made;
  } catch {
    return make();
  }
}
