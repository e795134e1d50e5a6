import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type SentRequest as Sent, type TestApp } from '../../testing/fakes';
import type { SessionKey } from '../../core/keys';
import { NOT_SAVED, UNREADABLE_ACCEPT, UNREADABLE_DECLINE } from './event-detail';

const signedIn = { login_flag: 'yes', user_email: 'me@x.org' };
const handOver = {
  group_name: 'Weir crew',
  event_selected_group_id: 'g1',
  event_selected_event_id: 'e9',
  event_selected_Title: 'Reed bed <sweep>',
  event_start_Time: '10:30:00',
  event_end_Time: '12:00',
  event_selected_Place: 'North "weir"',
  event_selected_Description: '<script>alert(1)</script> bring gloves',
  event_selected_Date: '2027-05-08',
  event_response: '',
  calendar_id: 'old-id',
} satisfies Partial<Record<SessionKey, string>>;

async function openDetail(overrides: Partial<Record<SessionKey, string>> = {}, calendar: Record<string, string[]> = {}) {
  return startApp({ stored: signedIn, session: { ...handOver, ...overrides }, at: 'event2', calendar });
}

const owner = JSON.stringify(['g1', 'e9']);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const states = () => [button('Accept').disabled ? 'off' : 'on', button('Decline').disabled ? 'off' : 'on'];
const banner = (app: TestApp) => app.root.querySelector('.response-banner')!.textContent;
const tap = (name: string) => fireEvent.click(button(name));

describe('event2: opening', () => {
  it('sends the read mark, shows the card as text and no banner without an earlier response', async () => {
    const app = await openDetail();
    expect(app.service.endpoints()).toEqual(['update_events_to_read']);
    expect(app.service.one('update_events_to_read').body).toBe('user_email=me%40x.org&group_id=g1&read_flag=Read&event_id=e9');
    expect(app.root.querySelector('h2')!.textContent).toBe('Weir crew');
    expect(app.root.querySelector('.event-detail')!.textContent).toBe(
      'Reed bed <sweep>Description : <script>alert(1)</script> bring glovesPlace : North "weir"Date:2027-05-08Time:10:30:00 - 12:00',
    );
    expect(app.root.querySelector('script')).toBeNull();
    expect(banner(app)).toBe('');
    expect(states()).toEqual(['on', 'on']);
  });

  it.each([
    ['', '', ['on', 'on']],
    ['Accepted', 'Already\u00a0Accepted', ['off', 'on']],
    ['Declined', 'Already\u00a0Declined', ['on', 'off']],
    ['Maybe', 'Already\u00a0Maybe', ['on', 'on']],
  ])('earlier response %j: banner %j, buttons %j', async (response, text, expected) => {
    const app = await openDetail({ event_response: response });
    expect(banner(app)).toBe(text);
    expect(states()).toEqual(expected);
  });
});

describe('event2: accept', () => {
  it('creates the entry with two reminders, then stores the id, alerts and sends the response; the answer updates the banner', async () => {
    const app = await openDetail();
    tap('Accept');
    expect(states()).toEqual(['off', 'on']);
    const [call] = app.platform.created;
    expect(call!.entry).toEqual({
      title: 'Reed bed <sweep>',
      location: 'North "weir"',
      notes: '<script>alert(1)</script> bring gloves',
      start: new Date(2027, 4, 8, 10, 30, 0),
      end: new Date(2027, 4, 8, 12, 0, 0),
    });
    expect(call!.options).toEqual({ firstReminderMinutes: 90, secondReminderMinutes: 180 });
    expect(app.service.to('insert_user_responses')).toHaveLength(0);

    await call!.succeed('cal-77');
    expect(app.platform.messages()).toEqual(['Event successfully added in your device calender']);
    expect(app.session.get('calendar_id')).toBe('cal-77');
    const sent = app.service.one('insert_user_responses');
    expect(sent.body).toBe('user_email=me%40x.org&event_id=e9&group_id=g1&user_response=Accepted&calendar_id=cal-77');
    expect(banner(app)).toBe('');
    await sent.answer(200, 'anything');
    expect(banner(app)).toBe('Event \u00a0Accept\u00a0Updated');
  });

  it('a calendar refusal alerts "Error: " and the message; nothing is sent or stored, the buttons stay as tapped', async () => {
    const app = await openDetail();
    tap('Accept');
    await app.platform.created[0]!.fail('Calendar access denied');
    expect(app.platform.messages()).toEqual(['Error: Calendar access denied']);
    expect(app.service.to('insert_user_responses')).toHaveLength(0);
    expect(app.session.get('calendar_id')).toBe('old-id');
    expect(states()).toEqual(['off', 'on']);
  });

  it.each([
    ['a 500', (r: Sent) => r.answer(500)],
    ['a 503', (r: Sent) => r.answer(503, 'already submitted')],
    ['no answer', (r: Sent) => r.drop()],
  ] as const)('a response lost to %s: the entry this Accept made goes, an alert says so, the buttons are as before', async (_, fail) => {
    const app = await openDetail({ event_response: 'Declined' });
    tap('Accept');
    await app.platform.created[0]!.succeed('cal-1');
    await fail(app.service.one('insert_user_responses'));
    expect(app.platform.messages()).toEqual(['Event successfully added in your device calender', NOT_SAVED]);
    expect(app.platform.removed.map((r) => [r.id, r.from])).toEqual([['cal-1', new Date(2027, 4, 8, 10, 30, 0)]]);
    await app.platform.removed[0]!.done();
    expect(banner(app)).toBe('Already\u00a0Declined');
    expect(app.session.get('calendar_id')).toBe('old-id');
    expect(states()).toEqual(['on', 'off']);
    expect(app.platform.entries.get(owner)).toEqual([]);
  });

  it('a response lost after the user left still takes the entry out and says so', async () => {
    const app = await openDetail();
    tap('Accept');
    await app.platform.created[0]!.succeed('cal-2');
    const sent = app.service.one('insert_user_responses');
    await app.open('home');
    await sent.answer(500);
    expect(app.platform.removed.map((r) => r.id)).toEqual(['cal-2']);
    expect(app.platform.messages()).toContain(NOT_SAVED);
  });

  it.each([
    ['no earlier response, answered', '', 200, ['on', 'on']],
    ['an earlier Decline, answered', 'Declined', 200, ['on', 'off']],
    ['no earlier response, lost', '', 500, ['on', 'on']],
  ] as const)('an event that has an entry of the app gets no second one (%s)', async (_, response, status, after) => {
    const app = await openDetail({ event_response: response }, { [owner]: ['kept-1'] });
    tap('Accept');
    await settle();
    expect(app.platform.created).toHaveLength(0);
    expect(app.platform.messages()).toEqual(['Event successfully added in your device calender']);
    const sent = app.service.one('insert_user_responses');
    expect(sent.body).toBe('user_email=me%40x.org&event_id=e9&group_id=g1&user_response=Accepted&calendar_id=kept-1');
    await sent.answer(status, []);
    // Not this Accept's entry: it stays, whatever the service said.
    expect(app.platform.removed).toHaveLength(0);
    expect(app.platform.messages().slice(1)).toEqual(status === 200 ? [] : [NOT_SAVED]);
    expect(states()).toEqual(status === 200 ? ['off', 'on'] : after);
  });

  it('a retry after a lost answer makes one entry again, never two', async () => {
    const app = await openDetail();
    tap('Accept');
    await app.platform.created[0]!.succeed('first');
    await app.service.one('insert_user_responses').answer(500);
    await app.platform.removed[0]!.done();
    tap('Accept');
    await settle();
    await app.platform.created[1]!.succeed('second');
    await app.service.last('insert_user_responses').answer(200, []);
    expect(app.platform.entries.get(owner)).toEqual(['second']);
    expect(banner(app)).toBe('Event \u00a0Accept\u00a0Updated');
  });

  it('a calendar report after leaving the screen is dropped', async () => {
    const app = await openDetail();
    tap('Accept');
    await app.open('home');
    await app.platform.created[0]!.succeed('late');
    expect(app.session.get('calendar_id')).toBe('old-id');
    expect(app.service.to('insert_user_responses')).toHaveLength(0);
  });
});

describe('event2: decline', () => {
  it('deletes the handed-over entry from the start onward and sends the response at once with an empty id', async () => {
    const app = await openDetail({ event_response: 'Accepted' });
    tap('Decline');
    expect(states()).toEqual(['on', 'off']);
    expect(app.platform.removed.map((r) => [r.id, r.from])).toEqual([['old-id', new Date(2027, 4, 8, 10, 30, 0)]]);
    const sent = app.service.one('insert_user_responses');
    expect(sent.body).toBe('user_email=me%40x.org&event_id=e9&group_id=g1&user_response=Declined&calendar_id=');
    await sent.answer(200, []);
    expect(banner(app)).toBe('Event \u00a0Decline\u00a0Updated');
    expect(app.platform.alerts).toHaveLength(0);
  });

  it('without an entry id it asks to delete the empty id', async () => {
    const withoutId = Object.fromEntries(Object.entries(handOver).filter(([key]) => key !== 'calendar_id'));
    const app = await startApp({ stored: signedIn, session: withoutId, at: 'event2' });
    tap('Decline');
    expect(app.platform.removed[0]!.id).toBe('');
  });

  it('accept, then decline on the same visit deletes the entry just made', async () => {
    const app = await openDetail();
    tap('Accept');
    await app.platform.created[0]!.succeed('fresh');
    await app.service.one('insert_user_responses').answer(200, []);
    tap('Decline');
    expect(app.platform.removed[0]!.id).toBe('fresh');
    expect(app.session.get('calendar_id')).toBe('fresh');
    await app.service.to('insert_user_responses')[1]!.answer(200, []);
    expect(banner(app)).toBe('Event \u00a0Decline\u00a0Updated');
    expect(states()).toEqual(['on', 'off']);
  });
});

describe('event2: decline takes out every entry the app made', () => {
  it.each([
    ['two made, the service knows another', ['a', 'b'], 'old-id', ['old-id', 'a', 'b']],
    ['one made, the service knows it', ['old-id'], 'old-id', ['old-id']],
    ['one made, the service knows none', ['a'], '', ['a']],
    ['none made, none known', [], '', ['']],
  ] as const)('%s', async (_, made, known, removed) => {
    const app = await openDetail({ calendar_id: known }, { [owner]: [...made] });
    tap('Decline');
    await settle();
    expect(app.platform.removed.map((r) => r.id)).toEqual(removed);
    for (const r of app.platform.removed) await r.done();
    expect(app.platform.entries.get(owner) ?? []).toEqual([]);
    expect(app.service.one('insert_user_responses').body).toContain('user_response=Declined&calendar_id=');
  });
});

describe('event2: times that cannot be read', () => {
  it.each([
    ['Accept', { event_selected_Date: 'next Sunday' }, UNREADABLE_ACCEPT],
    ['Accept', { event_end_Time: 'noon' }, UNREADABLE_ACCEPT],
    ['Decline', { event_selected_Date: '31/02/2027' }, UNREADABLE_DECLINE],
    ['Decline', { event_start_Time: '' }, UNREADABLE_DECLINE],
  ] as const)('%s with %j: an alert, no calendar call, nothing sent', async (name, overrides, message) => {
    const app = await openDetail(overrides);
    tap(name);
    expect(app.platform.messages()).toEqual([message]);
    expect([app.platform.created.length, app.platform.removed.length]).toEqual([0, 0]);
    expect(app.service.to('insert_user_responses')).toHaveLength(0);
  });

  it('declining needs no end time', async () => {
    const app = await openDetail({ event_end_Time: '' });
    tap('Decline');
    expect(app.platform.removed).toHaveLength(1);
    expect(app.service.to('insert_user_responses')).toHaveLength(1);
  });
});

describe('event2: the calendar file', () => {
  /** The detail, where the calendar keeps entries the user can save as files (as the browser does) for the ids given. */
  async function openWithFiles(savable: string[], overrides: Partial<Record<SessionKey, string>> = {}) {
    const app = await startApp({ stored: signedIn, at: 'contact' });
    app.platform.calendar = { ...app.platform.calendar, canSaveFile: async ({ id }) => ({ canSave: savable.includes(id) }) };
    for (const [key, value] of Object.entries({ ...handOver, ...overrides })) app.session.set(key as SessionKey, value);
    await app.open('event2');
    return app;
  }
  const fileLine = (app: TestApp) => app.root.querySelector('.calendar-file')?.textContent;

  it.each([
    ['an entry that can be saved as a file', 'old-id', 'Save to a calendar file (.ics) Add it to your own calendar with this file.'],
    ['an entry the calendar has no file for', 'other-id', undefined],
    ['no entry', '', undefined],
  ])('with %s: the file and what it is for, or neither', async (_, calendarId, line) => {
    const app = await openWithFiles(['old-id'], { calendar_id: calendarId });
    expect(fileLine(app)).toBe(line);
    if (line) expect(button('Save to a calendar file (.ics)').getAttribute('aria-describedby')).toBe(app.root.querySelector('.calendar-file span')!.id);
  });

  it('after Accept: the alert as it was, and the file with its line', async () => {
    const app = await openWithFiles(['new-id'], { calendar_id: '' });
    expect(fileLine(app)).toBeUndefined();
    tap('Accept');
    await settle();
    await app.platform.created[0]!.succeed('new-id');
    expect(app.platform.messages()).toEqual(['Event successfully added in your device calender']);
    expect(fileLine(app)).toBe('Save to a calendar file (.ics) Add it to your own calendar with this file.');
  });
});
