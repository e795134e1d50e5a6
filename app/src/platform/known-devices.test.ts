import { afterEach, describe, expect, it } from 'vitest';
import { loadKnownDevices, saveKnownDevices } from './known-devices';
import { webStorage } from './web/storage';

const devices = [
  { account: 'me@x.org', token: 'mine' },
  { account: 'you@x.org', token: 'yours' },
];

describe('known devices in the web view\'s storage', () => {
  afterEach(() => window.localStorage.clear());

  it('are read back as saved, by a later run too, and outlive a cleared persistent store', async () => {
    await saveKnownDevices({ devices });
    const store = webStorage();
    await store.set({ key: 'login_flag', value: 'yes' });
    await store.clear();
    expect(await loadKnownDevices()).toEqual({ devices });
  });

  it.each([
    ['nothing', null],
    ['no JSON', '{'],
    ['not a list', '{"account":"me@x.org"}'],
  ])('read as none from %s', async (_case, text) => {
    if (text !== null) window.localStorage.setItem('corvanel.known_devices', text);
    expect(await loadKnownDevices()).toEqual({ devices: [] });
  });

  it('skip entries that are not an account and a token', async () => {
    window.localStorage.setItem('corvanel.known_devices', JSON.stringify([devices[0], { account: 'x' }, 'y', { account: 1, token: 't' }, { ...devices[1], extra: 1 }]));
    expect(await loadKnownDevices()).toEqual({ devices });
  });

  it('never fail where the storage refuses them', async () => {
    const refusing = { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('quota'); } };
    await expect(saveKnownDevices({ devices }, refusing)).resolves.toBeUndefined();
    expect(await loadKnownDevices(refusing)).toEqual({ devices: [] });
  });
});
