import { expect, it } from 'vitest';
import { registerPlugin } from '@capacitor/core';
import * as standIn from './no-web-fallback';

it('a plugin whose browser implementation the build left out rejects a call outside a phone, saying why', async () => {
  for (const [name, Implementation] of Object.entries(standIn)) {
    const plugin = registerPlugin<{ anything(): Promise<void> }>(`Left${name}`, { web: () => new Implementation() });
    await expect(plugin.anything()).rejects.toThrow('This is not available on this device.');
  }
});
