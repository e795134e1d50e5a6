/*
 * Drives push registration, and notifications turned on from the app, against a fake plugin that
 * holds a permission state and counts prompts and registrations. Tests of the second kind hand the
 * same fake to `pushToken` and `phoneNotifications`, so an answer given through one is seen by the
 * other. Results are compared as a token or an error code, along with the counts.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { phoneNotifications, pushToken, type PushOptions } from './push';

type Plugin = Parameters<typeof pushToken>[0];

/** The push plugin as a phone runs it: a decided permission, a prompt that settles it, and a token. */
function fakePlugin(decided: PermissionState, promptAnswer: PermissionState = 'granted') {
  // The methods refer to the object by name, so the state and counters a test reads are the ones
  // they change.
  const plugin = {
    state: decided,
    prompts: 0,
    registrations: 0,
    listeners: new Map<string, (event: { value?: string }) => void>(),
    checkPermissions: async () => ({ receive: plugin.state }),
    requestPermissions: async () => {
      plugin.prompts++;
      // Only an undecided state takes the prompt's answer. A later request still counts in
      // `prompts` but returns what was decided.
      if (plugin.state === 'prompt' || plugin.state === 'prompt-with-rationale') plugin.state = promptAnswer;
      return { receive: plugin.state };
    },
    addListener: async (event: string, listener: (event: { value?: string }) => void) => {
      plugin.listeners.set(event, listener);
      return { remove: async () => void plugin.listeners.delete(event) };
    },
    register: async () => {
      plugin.registrations++;
      // The token comes through the listener on a later timer turn, not from `register` itself, so
      // the code under test has to listen before it registers.
      setTimeout(() => plugin.listeners.get('registration')?.({ value: `token ${plugin.registrations}` }), 0);
    },
  };
  // Only the registration events are listened to here.
  return plugin as typeof plugin & Plugin;
}

const android: PushOptions = { system: 'android', androidPush: true };
const ios: PushOptions = { system: 'ios', androidPush: false };
/**
 * Folds both endings into one string, so a single `toBe` can expect either 'token 1' or 'denied'.
 */
const outcome = (promise: Promise<{ token: string }>) => promise.then(({ token }) => token, (error: { code: string }) => error.code);

describe('phone push registration', () => {
  // In the first row Android without a tap only checks the permission, finds 'prompt' and rejects
  // without asking. iOS in the same state asks at once, hence one prompt and one registration. The
  // last row rejects before any plugin call, so both counts stay at 0 although permission is
  // granted.
  it.each([
    // system, permission decided before, by a tap, prompts, registered, the answer
    [android, 'prompt', false, 0, 0, 'denied'],
    [android, 'denied', false, 0, 0, 'denied'],
    [android, 'granted', false, 0, 1, 'token 1'],
    [android, 'prompt', true, 1, 1, 'token 1'],
    [android, 'prompt-with-rationale', true, 1, 1, 'token 1'],
    [ios, 'prompt', false, 1, 1, 'token 1'],
    [ios, 'granted', true, 0, 0, 'unavailable'],
  ] as const)('%o, permission %s, tap %s: %i prompts, %i registrations, %s', async (options, decided, onTap, prompts, registrations, answer) => {
    const plugin = fakePlugin(decided);
    expect(await outcome(pushToken(plugin, options)({ onTap }))).toBe(answer);
    expect([plugin.prompts, plugin.registrations]).toEqual([prompts, registrations]);
  });

  it('a start and a tap at once register once', async () => {
    const plugin = fakePlugin('granted');
    const token = pushToken(plugin, android);
    // Both calls get past the permission step before the timer delivers the token, so the later
    // one finds a registration under way and shares its promise.
    expect(await Promise.all([outcome(token()), outcome(token({ onTap: true }))])).toEqual(['token 1', 'token 1']);
    expect(plugin.registrations).toBe(1);
  });
});

describe('notifications turned on from the app', () => {
  it('on Android: the decided permission, the prompt only when asked for, then the token', async () => {
    const plugin = fakePlugin('prompt');
    const notifications = phoneNotifications(plugin, android, pushToken(plugin, android));
    // The plugin's 'prompt' is reported as 'default', and reading the state must not ask the user.
    expect(await notifications.state()).toEqual({ permission: 'default', subscribed: false });
    expect(plugin.prompts).toBe(0);
    expect(await notifications.requestPermission()).toEqual({ permission: 'granted' });
    // Subscribing goes through `pushToken` with `onTap`, which requests permission again; that is
    // the second count checked below.
    expect(await notifications.subscribe({ publicKey: 'unused' })).toEqual({ token: 'token 1' });
    expect(await notifications.state()).toEqual({ permission: 'granted', subscribed: true });
    expect(plugin.prompts).toBe(2); // the prompt once; then the plugin repeats the answer
  });

  it('on Android, a user who said no', async () => {
    const plugin = fakePlugin('prompt', 'denied');
    const notifications = phoneNotifications(plugin, android, pushToken(plugin, android));
    expect(await notifications.requestPermission()).toEqual({ permission: 'denied' });
    expect(await notifications.state()).toEqual({ permission: 'denied', subscribed: false });
    // The fake is settled on 'denied' by now, so the repeated request returns that and nothing is
    // registered.
    expect(await outcome(notifications.subscribe({ publicKey: 'unused' }))).toBe('denied');
  });

  it.each([
    ['iOS, which registers at start', ios],
    ['Android without its push project', { system: 'android', androidPush: false }],
  ])('%s: nothing to turn on', async (_case, options) => {
    const plugin = fakePlugin('prompt');
    const notifications = phoneNotifications(plugin, options, pushToken(plugin, options));
    // A call that wrongly succeeded would show up as 'resolved' in the list.
    const codes = await Promise.all([notifications.state(), notifications.requestPermission(), notifications.subscribe({ publicKey: 'k' })].map((p) => p.then(() => 'resolved', (e: { code: string }) => e.code)));
    expect(codes).toEqual(['unavailable', 'unavailable', 'unavailable']);
    expect(plugin.prompts).toBe(0);
  });
});
