import { describe, expect, it } from 'vitest';
import { launchTarget } from './launch';

describe('launch links', () => {
  it.each([
    // the web: the page's fragment
    ['#message', true, 'message'],
    ['#appointment', true, 'appointment'],
    ['http://127.0.0.1:8080/#message', true, 'message'],
    ['https://app.corvanel.org/?v=2#appointment', true, 'appointment'],
    ['#message', false, 'index'],
    ['http://127.0.0.1:8080/#appointment', false, 'index'],
    // a phone: the app's own scheme
    ['corvanel://message', true, 'message'],
    ['corvanel://appointment', true, 'appointment'],
    ['corvanel://message/', true, 'message'],
    ['CORVANEL://appointment?from=mail', true, 'appointment'],
    ['corvanel://message', false, 'index'],
    // links that name no screen: nothing happens, signed in or not
    ['', true, undefined],
    ['http://127.0.0.1:8080/', true, undefined],
    ['#', true, undefined],
    ['#home', true, undefined],
    ['#psg', false, undefined],
    ['#messages', true, undefined],
    ['#Message', true, undefined],
    ['#message/', true, undefined],
    ['#toString', true, undefined],
    ['https://corvanel.org/message', true, undefined],
    ['corvanel:message', true, undefined],
    ['corvanel://index', false, undefined],
    ['corvanel://home', true, undefined],
    ['otherapp://message', true, undefined],
  ] as const)('%j, signed in: %s → %s', (url, signedIn, target) => {
    expect(launchTarget(url, signedIn)).toBe(target);
  });
});
