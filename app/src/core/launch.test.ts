import { describe, expect, it } from 'vitest';
import { launchTarget } from './launch';

describe('launch links', () => {
  it.each([
    // the web: the page's fragment
    ['#message', true, { screen: 'home', then: 'message' }],
    ['#appointment', true, { screen: 'home', then: 'appointment' }],
    ['http://127.0.0.1:8080/#message', true, { screen: 'home', then: 'message' }],
    ['https://app.corvanel.org/?v=2#appointment', true, { screen: 'home', then: 'appointment' }],
    ['#message', false, { screen: 'index' }],
    ['http://127.0.0.1:8080/#appointment', false, { screen: 'index' }],
    // a phone: the app's own scheme
    ['corvanel://message', true, { screen: 'home', then: 'message' }],
    ['corvanel://appointment', true, { screen: 'home', then: 'appointment' }],
    ['corvanel://message/', true, { screen: 'home', then: 'message' }],
    ['CORVANEL://appointment?from=mail', true, { screen: 'home', then: 'appointment' }],
    ['corvanel://message', false, { screen: 'index' }],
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
  ] as const)('%j, signed in: %s → %o', (url, signedIn, target) => {
    expect(launchTarget(url, signedIn)).toEqual(target);
  });
});
