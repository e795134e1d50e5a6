import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { homeOpening, signedIn, startApp, type TestApp } from '../testing/fakes';
import { sessionKeys } from '../core/keys';
import type { EndpointName } from '../core/endpoints';

// A notification's link opens what it is about by the road a user's taps would take: the same
// requests, the same hand-overs, and a stop wherever the thing it names is not in an answer.

const groups = [
  { user_email: 'other@x.org', group_id: '3', group_name: 'Not mine', group_color: '#000', unread_count: '1' },
  { user_email: 'me@x.org', group_id: '2', group_name: 'Mill', group_color: '#123', unread_count: '0' },
  { user_email: 'me@x.org', group_id: '3', group_name: `Weir & "Mill" <crew>`, group_color: '#456', unread_count: '2' },
];

const events = [
  { group_id: '4', event_id: '17', Title: 'Another group', StartTime: '08:00', EndTime: '09:00', Place: 'Elsewhere', Date: '2027-04-09' },
  { group_id: '3', event_id: '16', Title: 'Bank walk', StartTime: '10:00', EndTime: '11:00', Place: 'Bank', Date: '2027-04-10' },
  // No calendar_id: handed over as empty text, as a tap hands it.
  { group_id: '3', event_id: '17', Title: `Reed <b>sweep</b>`, StartTime: '10:30:00', EndTime: '12:00', Place: 'North weir', Description: 'Gloves', Date: '2027-04-11', user_response: 'Accepted' },
];

const sent = (app: TestApp) => app.service.sent.map((r) => `${r.endpoint} ${r.body}`);
const session = (app: TestApp) => Object.fromEntries(Object.values(sessionKeys).map((key) => [key, app.session.get(key)]));
const rowNames = (app: TestApp) => Array.from(app.root.querySelectorAll('.group-name'), (b) => b.textContent);
const cardTitles = (app: TestApp) => Array.from(app.root.querySelectorAll('.event-title'), (t) => t.textContent);

async function linked(url: string): Promise<TestApp> {
  const app = await startApp({ stored: signedIn, launch: url });
  expect(app.screen()).toBe('home');
  await app.service.passHomeChecks();
  await app.arrived();
  return app;
}

async function answer(app: TestApp, endpoint: EndpointName, body: unknown): Promise<void> {
  await app.service.one(endpoint).answer(200, body);
  await app.arrived();
}

describe('a notification\'s link to an event', () => {
  it('goes home, the group list, the group, its events and the event, exactly as the taps do', async () => {
    const byLink = await linked('corvanel://events?group=3&event=17');
    expect(byLink.screen()).toBe('event');
    await answer(byLink, 'fetch_group_for_events', groups);
    expect(byLink.screen()).toBe('event1');
    await answer(byLink, 'fetch_events', events);
    expect(byLink.screen()).toBe('event2');

    const byTaps = await startApp({ stored: signedIn });
    await byTaps.service.passHomeChecks();
    fireEvent.click(screen.getByRole('button', { name: 'Events' }));
    await byTaps.arrived();
    await byTaps.service.one('fetch_group_for_events').answer(200, groups);
    fireEvent.click(screen.getByRole('button', { name: groups[2]!.group_name }));
    await byTaps.arrived();
    await byTaps.service.one('fetch_events').answer(200, events);
    fireEvent.click(byTaps.root.querySelectorAll('.event-card')[1]!);
    await byTaps.arrived();
    expect(byTaps.screen()).toBe('event2');

    expect(sent(byLink)).toEqual(sent(byTaps));
    expect(session(byLink)).toEqual(session(byTaps));
    expect(session(byLink)).toMatchObject({
      group_id: '3',
      group_name: groups[2]!.group_name,
      event_selected_group_id: '3',
      event_selected_event_id: '17',
      event_selected_Title: events[2]!.Title,
      event_start_Time: '10:30:00',
      event_response: 'Accepted',
      calendar_id: '',
    });
    expect(byLink.root.querySelector('h1')!.textContent).toBe('Events');
    expect(byLink.platform.messages()).toEqual([]);
  });

  it.each([
    ['an event of another group', [events[0]], []],
    ['an event no longer listed', [events[1]], ['Bank walk']],
    ['an empty answer', [], []],
  ])('%s: stops on the events list, which shows what came, with no alert', async (_, answered, titles) => {
    const app = await linked('#events?group=3&event=17');
    await answer(app, 'fetch_group_for_events', groups);
    await answer(app, 'fetch_events', answered);
    expect(app.screen()).toBe('event1');
    expect(cardTitles(app)).toEqual(titles);
    expect(app.service.to('update_events_to_read')).toHaveLength(0);
    expect(app.platform.messages()).toEqual([]);
  });

  it.each([
    ['a group only another user has', '#events?group=9&event=17', [...groups, { ...groups[0], group_id: '9' }], ['Mill', groups[2]!.group_name]],
    ['a group not listed', '#events?group=8&event=17', groups, ['Mill', groups[2]!.group_name]],
    ['no group named', '#events?event=17', groups, ['Mill', groups[2]!.group_name]],
  ])('%s: stops on the group list, which shows the user\'s groups', async (_, url, answered, names) => {
    const app = await linked(url);
    await answer(app, 'fetch_group_for_events', answered);
    expect(app.screen()).toBe('event');
    expect(rowNames(app)).toEqual(names);
    expect(app.service.to('fetch_events')).toHaveLength(0);
    expect(app.session.get('group_id')).toBeUndefined();
  });

  it('a group named without an event stops on its events list; a later tap there opens nothing by itself', async () => {
    const app = await linked('corvanel://events?group=3');
    await answer(app, 'fetch_group_for_events', groups);
    await answer(app, 'fetch_events', events);
    expect(app.screen()).toBe('event1');
    expect(cardTitles(app)).toEqual(['Bank walk', events[2]!.Title]);
    // The road is spent: back on the group list, its answer waits for a tap.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.arrived();
    await app.service.last('fetch_group_for_events').answer(200, groups);
    expect(app.screen()).toBe('event');
  });

  it('a failed group list stops there, silently', async () => {
    const app = await linked('#events?group=3&event=17');
    await app.service.one('fetch_group_for_events').answer(500);
    expect(app.screen()).toBe('event');
    expect(app.platform.messages()).toEqual([]);
  });

  it('leaving the group list before its answer drops the road', async () => {
    const app = await linked('#events?group=3&event=17');
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await app.arrived();
    await app.service.one('fetch_group_for_events').answer(200, groups);
    expect(app.screen()).toBe('home');
    await app.service.passHomeChecks();
    await app.arrived();
    expect(app.screen()).toBe('home');
  });
});

describe('other notifications\' links', () => {
  it('the messages: on to the feed, which opens as from its tile', async () => {
    const app = await linked('corvanel://messages');
    expect(app.screen()).toBe('psg');
    expect(app.service.endpoints().slice(homeOpening.length)).toEqual(['fetch_app_color', 'fetch_psg_option']);
  });

  it('a questionnaire: the sponsor groups, then that group\'s forms', async () => {
    const app = await linked('#forms?group=3');
    expect(app.screen()).toBe('survey_home');
    await answer(app, 'fetch_group_for_survey', groups);
    expect(app.screen()).toBe('survey');
    expect(app.session.get('group_id')).toBe('3');
    expect(app.session.get('group_name')).toBe(groups[2]!.group_name);
    expect(app.service.one('survey_name').body).toBe('user_email=me%40x.org&group_id=3');
    expect(app.service.endpoints().slice(homeOpening.length)).toEqual([
      'fetch_app_color', 'fetch_group_for_survey', 'fetch_app_color', 'survey_name',
    ]);
  });

  it('a questionnaire of a group the user is not in stops on the sponsor groups', async () => {
    const app = await linked('#forms?group=30');
    await answer(app, 'fetch_group_for_survey', groups);
    expect(app.screen()).toBe('survey_home');
    expect(rowNames(app)).toEqual(['Mill', groups[2]!.group_name]);
  });

  it('the group inbox still opens its group list only, even when a group is named', async () => {
    const app = await linked('corvanel://message?group=3');
    await answer(app, 'fetch_group', groups);
    expect(app.screen()).toBe('message');
  });
});

describe('the checks of home come first', () => {
  it.each([
    ['approval "N"', 'N', 200, 'Access denied.Please contact the admin'],
    ['version 502', 'Y', 502, 'This version is no more supported. Please update your app.'],
  ])('%s ends the session on the way: index, nothing of the road asked for', async (_, approval, version, alert) => {
    const app = await startApp({ stored: signedIn, launch: '#events?group=3&event=17' });
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: approval }]);
    await app.service.one('fetch_app_version').answer(version, {});
    await app.arrived();
    expect(app.screen()).toBe('index');
    expect(app.platform.messages()).toEqual([alert]);
    expect(app.service.endpoints()).toEqual(homeOpening);
  });

  it.each([['corvanel://events?group=3&event=17'], ['#messages'], ['#forms?group=3']])('not signed in, %s lands on index', async (url) => {
    const app = await startApp({ launch: url });
    expect(app.screen()).toBe('index');
    expect(app.service.sent).toHaveLength(0);
  });
});
