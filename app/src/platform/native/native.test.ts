import { describe, expect, it, vi } from 'vitest';

const listener = vi.hoisted(() => ({ added: 0, removed: 0, fire: null as null | (() => void) }));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_event: string, callback: () => void) => {
      listener.added++;
      listener.fire = callback;
      // The plugin hands the handle back later, as over the native bridge.
      return new Promise((resolve) => setTimeout(() => resolve({ remove: async () => void listener.removed++ }), 5));
    },
  },
}));

const { nativePlatform } = await import('./index');

describe('native hardware back button', () => {
  it('keeps one listener across quick screen changes and removes it where the platform default applies', async () => {
    const platform = nativePlatform();
    const presses: string[] = [];
    platform.setBackHandler(() => presses.push('index'));
    platform.setBackHandler(() => presses.push('home')); // index moves straight on to home
    listener.fire!();
    expect(presses).toEqual(['home']);
    platform.setBackHandler(null); // register leaves the button to the platform
    await new Promise((r) => setTimeout(r, 20));
    expect([listener.added, listener.removed]).toEqual([1, 1]);
    platform.setBackHandler(() => presses.push('index again'));
    expect(listener.added).toBe(2);
  });
});
