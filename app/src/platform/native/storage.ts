import type { PreferencesPlugin } from '@capacitor/preferences';
import type { DurableStorage } from '../types';

// The persistent store is one Preferences group, so clearing it cannot touch other data.
const GROUP = 'corvanel.store';

/** `before` settles before the stored state is handed over (see `launchLinks`). */
export function nativeStorage(
  preferences: Pick<PreferencesPlugin, 'configure' | 'keys' | 'get' | 'set' | 'clear'>,
  before: Promise<unknown>,
): DurableStorage {
  // Writes are chained so that a clear and later writes land in the order the app made them.
  let chain: Promise<unknown> = preferences.configure({ group: GROUP });
  const then = (step: () => Promise<unknown>): Promise<void> => {
    const done = chain.then(step).then(
      () => undefined,
      () => undefined,
    );
    chain = done;
    return done;
  };
  return {
    async load() {
      await before;
      await chain;
      const { keys } = await preferences.keys();
      const values: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await preferences.get({ key });
        if (value !== null) values[key] = value;
      }
      return { values };
    },
    set: ({ key, value }) => then(() => preferences.set({ key, value })),
    clear: () => then(() => preferences.clear()),
  };
}
