import { describe, expect, it } from 'vitest';
import { launchTarget } from './launch';

describe('launch links', () => {
  it.each([
    // the web: the page's fragment
    ['#message', true, { screen: 'home', then: { screen: 'message' } }],
    ['#appointment', true, { screen: 'home', then: { screen: 'appointment' } }],
    ['http://127.0.0.1:8080/#message', true, { screen: 'home', then: { screen: 'message' } }],
    ['https://app.corvanel.org/?v=2#appointment', true, { screen: 'home', then: { screen: 'appointment' } }],
    ['#message', false, { screen: 'index' }],
    ['http://127.0.0.1:8080/#appointment', false, { screen: 'index' }],
    // a phone: the app's own scheme
    ['corvanel://message', true, { screen: 'home', then: { screen: 'message' } }],
    ['corvanel://appointment', true, { screen: 'home', then: { screen: 'appointment' } }],
    ['corvanel://message/', true, { screen: 'home', then: { screen: 'message' } }],
    ['CORVANEL://appointment?from=mail', true, { screen: 'home', then: { screen: 'appointment' } }],
    ['corvanel://message', false, { screen: 'index' }],
    // notifications' links: an event, the messages, a group's forms
    ['corvanel://events?group=3&event=17', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['#events?group=3&event=17', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['http://127.0.0.1:8080/#events?event=17&group=3', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['corvanel://events/?group=3', true, { screen: 'home', then: { screen: 'event', group: '3' } }],
    ['corvanel://events?group=Weir%20%26%20Mill&event=a%2Fb', true, { screen: 'home', then: { screen: 'event', group: 'Weir & Mill', event: 'a/b' } }],
    ['corvanel://events?group=3&group=4&event=17', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['corvanel://events?group=3&event=17#top', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['corvanel://events?group=3&event=17', false, { screen: 'index' }],
    // a cancellation notice names its event; without both ids, or with another value, it is a plain link
    ['corvanel://events?group=3&event=17&cancelled=1', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17', cancelled: true } }],
    ['#events?cancelled=1&group=3&event=17', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17', cancelled: true } }],
    ['corvanel://events?group=3&cancelled=1', true, { screen: 'home', then: { screen: 'event', group: '3' } }],
    ['corvanel://events?group=3&event=17&cancelled=0', true, { screen: 'home', then: { screen: 'event', group: '3', event: '17' } }],
    ['corvanel://forms?group=5&event=2&cancelled=1', true, { screen: 'home', then: { screen: 'survey_home', group: '5' } }],
    ['#messages', true, { screen: 'home', then: { screen: 'psg' } }],
    ['corvanel://messages', true, { screen: 'home', then: { screen: 'psg' } }],
    ['corvanel://messages?group=3', true, { screen: 'home', then: { screen: 'psg' } }],
    ['#messages', false, { screen: 'index' }],
    ['corvanel://forms?group=5', true, { screen: 'home', then: { screen: 'survey_home', group: '5' } }],
    ['#forms?group=5', true, { screen: 'home', then: { screen: 'survey_home', group: '5' } }],
    ['#message?group=5', true, { screen: 'home', then: { screen: 'message' } }],
    // unknown or malformed values: the plain screen
    ['#events', true, { screen: 'home', then: { screen: 'event' } }],
    ['#events?event=17', true, { screen: 'home', then: { screen: 'event' } }],
    ['#events?group=&event=17', true, { screen: 'home', then: { screen: 'event' } }],
    // badly encoded values stay text, which no group or event has
    ['#events?group=%E0%A4&event=17', true, { screen: 'home', then: { screen: 'event', group: '\ufffd', event: '17' } }],
    ['#events?group=3&event=%zz', true, { screen: 'home', then: { screen: 'event', group: '3', event: '%zz' } }],
    ['#events?group', true, { screen: 'home', then: { screen: 'event' } }],
    ['#events?=3&&colour=red', true, { screen: 'home', then: { screen: 'event' } }],
    ['#forms', true, { screen: 'home', then: { screen: 'survey_home' } }],
    ['#forms?grp=5', true, { screen: 'home', then: { screen: 'survey_home' } }],
    // links that name no screen: nothing happens, signed in or not
    ['', true, undefined],
    ['http://127.0.0.1:8080/', true, undefined],
    ['#', true, undefined],
    ['#home', true, undefined],
    ['#psg', false, undefined],
    ['#messages/', true, undefined],
    ['#Messages', true, undefined],
    ['#events/', true, undefined],
    ['corvanel://forms/x?group=3', true, undefined],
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
