import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { FakeKeptFiles, settle, startApp, type StartOptions, type TestApp } from '../../testing/fakes';
import { CleanupBook, indexName } from './book';
import { UNREADABLE_PHOTO } from './photo';
import { CATEGORIES_UNKNOWN } from './log-form';

const me = 'me@x.org';
const stored = { login_flag: 'yes', user_email: me, session_token: 'tok', features: '["account","cleanup_logs"]' };
const river = { group_id: 'g1', event_id: 'e1', Title: 'River day', Date: '2027-03-10', StartTime: '09:00', EndTime: '12:00', Place: 'Quay', user_response: 'Accepted' };
const answer = { categories: [{ id: 'cans', name: 'Cans' }], logs: [] };

async function keptWith(events: object[] = [river]): Promise<FakeKeptFiles> {
  const files = new FakeKeptFiles();
  await (await CleanupBook.open(files, me)).keepListed('g1', events);
  return files;
}

const start = (files: FakeKeptFiles, options: StartOptions = {}) => startApp({ stored, at: 'cleanups', keptFiles: files, ...options });

async function tap(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
}

async function type(label: string, value: string) {
  fireEvent.input(screen.getByLabelText(label), { target: { value } });
  await settle();
}

/** Logs 3 bags at the event on display. */
async function logBags(app: TestApp, bags = '3') {
  await tap('Log what we collected');
  await type('Bags', bags);
  await tap('Save');
  void app;
}

const states = (app: TestApp) => [...app.root.querySelectorAll('.cleanup-state')].map((p) => p.textContent);
const field = (body: string, name: string) => new URLSearchParams(body).get(name);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 2, 11, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('my clean-ups', () => {
  it('shows the accepted events from their start until 7 days after, by the device clock', async () => {
    const later = { ...river, event_id: 'e2', Title: 'Later', Date: '2027-03-20' };
    const past = { ...river, event_id: 'e3', Title: 'Long ago', Date: '2027-03-03' };
    const declined = { ...river, event_id: 'e4', Title: 'Declined', user_response: 'Declined' };
    const app = await start(await keptWith([river, later, past, declined]));
    expect([...app.root.querySelectorAll('.cleanup-event h3')].map((h) => h.textContent)).toEqual(['River day']);
    vi.setSystemTime(new Date(2027, 2, 20, 9, 0));
    await app.open('cleanups');
    expect([...app.root.querySelectorAll('.cleanup-event h3')].map((h) => h.textContent)).toEqual(['Later']);
  });

  it('keeps the accepted events when the event list is listed, for this account', async () => {
    const app = await startApp({ stored, at: 'event1', session: { group_id: 'g1', group_name: 'River' } });
    await app.service.one('fetch_events').answer(200, [river, { ...river, event_id: 'e9', user_response: '' }]);
    const kept = JSON.parse((app.platform.keptFiles as FakeKeptFiles).files.get(indexName(me))!) as { events: Array<{ eventId: string }> };
    expect(kept.events.map((e) => e.eventId)).toEqual(['e1']);
  });

  it('lets bags and kg be logged before the categories are known, then counts by them', async () => {
    const app = await start(await keptWith());
    await tap('Log what we collected');
    expect(screen.getByText(CATEGORIES_UNKNOWN)).toBeTruthy();
    await tap('Cancel');
    await app.service.one('fetch_my_cleanups').answer(200, answer);
    await tap('Log what we collected');
    await type('Bags', '2');
    await type('Cans', '14');
    await type('Weight in kg (if known)', '4,25');
    await tap('Save');
    const sent = app.service.one('save_cleanup_log');
    expect([...new URLSearchParams(sent.body).keys()]).toEqual(['user_email', 'client_id', 'event_id', 'bags', 'weight_kg', 'counts', 'latitude', 'longitude', 'note', 'photos', 'session_token']);
    expect(field(sent.body, 'client_id')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([field(sent.body, 'bags'), field(sent.body, 'weight_kg'), field(sent.body, 'counts'), field(sent.body, 'photos')]).toEqual(['2', '4.25', '{"cans":14}', '0']);
  });

  it('refuses what the services would, and says what', async () => {
    const app = await start(await keptWith());
    await logBags(app, '1.5');
    expect(screen.getByRole('alert').textContent).toContain('Bags');
    expect(app.service.to('save_cleanup_log')).toEqual([]);
  });

  it('keeps a log made offline across a restart, and sends it once on reconnect', async () => {
    const files = await keptWith();
    const first = await start(files, { offline: true });
    await logBags(first);
    expect(states(first)).toEqual(['Waiting to send']);
    expect(first.service.to('save_cleanup_log')).toEqual([]);

    const again = await start(files.restarted(), { offline: true, at: 'home' });
    await again.open('cleanups');
    expect(states(again)).toEqual(['Waiting to send']);
    await again.platform.goOnline();
    await again.service.one('save_cleanup_log').answer(200, { client_id: 'x', state: 'pending' });
    expect(states(again)).toEqual(['Sent']);
    await again.platform.goOffline();
    await again.platform.goOnline();
    expect(again.service.to('save_cleanup_log')).toHaveLength(1);
  });

  it('sends a failed photo again, and only it', async () => {
    const files = await keptWith();
    const book = await CleanupBook.open(files, me);
    const entry = { bags: 1, weightKg: '', counts: {}, latitude: '', longitude: '', note: '' };
    await book.save('c1', 'e1', entry, [{ data: 'AAAA' }, { data: 'BBBB' }]);
    const app = await start(files);
    await app.service.one('save_cleanup_log').answer(200, { client_id: 'c1', state: 'pending' });
    const photos = () => app.service.to('save_cleanup_photo');
    await photos()[0]!.answer(200, {});
    await photos()[1]!.answer(500, {});
    expect(states(app)).toEqual(['Waiting to send']);
    await app.platform.goOffline();
    await app.platform.goOnline();
    expect(photos().map((r) => [field(r.body, 'index'), field(r.body, 'photo')])).toEqual([['0', 'AAAA'], ['1', 'BBBB'], ['1', 'BBBB']]);
    await photos()[2]!.answer(200, {});
    expect(states(app)).toEqual(['Sent']);
    expect(app.service.to('save_cleanup_log')).toHaveLength(1);
  });

  it('shows the review, and the services’ words when an edit comes too late', async () => {
    const app = await start(await keptWith());
    await logBags(app);
    await app.service.one('save_cleanup_log').answer(200, { state: 'pending' });
    const clientId = field(app.service.one('save_cleanup_log').body, 'client_id');
    await tap('Edit');
    await type('Bags', '4');
    await tap('Save');
    await app.service.last('save_cleanup_log').answer(409, { error: 'This log has been reviewed <b>' });
    expect(field(app.service.last('save_cleanup_log').body, 'client_id')).toBe(clientId);
    expect(app.root.querySelector('.cleanup-refused')!.textContent).toBe('This log has been reviewed <b>');
    await app.open('cleanups');
    await app.service.last('fetch_my_cleanups').answer(200, {
      categories: [],
      logs: [{ client_id: clientId, event_id: 'e1', bags: 3, weight_kg: null, counts: {}, latitude: null, longitude: null, note: '', photos: 0, state: 'rejected', reason: 'Not our river', logged_at: '' }],
    });
    expect(states(app)).toEqual(['Rejected: Not our river']);
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
  });

  it('withdraws a sent log through the services; an unsent one just goes', async () => {
    const app = await start(await keptWith(), { offline: true });
    await logBags(app);
    await tap('Withdraw');
    expect(states(app)).toEqual([]);
    await app.platform.goOnline();
    await logBags(app);
    await app.service.one('save_cleanup_log').answer(200, { state: 'pending' });
    await tap('Withdraw');
    expect(states(app)).toEqual([]);
    expect(field(app.service.one('withdraw_cleanup_log').body, 'client_id')).toBe(field(app.service.one('save_cleanup_log').body, 'client_id'));
  });

  it('says a photo the browser cannot read cannot be added', async () => {
    const app = await start(await keptWith());
    await tap('Log what we collected');
    await tap('Choose a photo');
    expect(app.platform.picks.map((p) => p.source)).toEqual(['library']);
    await app.platform.picks[0]!.give(new Blob([new Uint8Array(8)], { type: 'image/heic' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(UNREADABLE_PHOTO);
    expect(screen.getByText('Photos (0 of 5)')).toBeTruthy();
  });

  it('asks for the position only from the tap, and sends it', async () => {
    const app = await start(await keptWith());
    await tap('Log what we collected');
    expect(app.platform.positionAsks).toBe(0);
    await tap('Add my position');
    await type('Bags', '1');
    await tap('Save');
    const body = app.service.one('save_cleanup_log').body;
    expect([field(body, 'latitude'), field(body, 'longitude')]).toEqual(['52.370000', '4.890000']);
  });
});

describe('logs wait for their own account', () => {
  it('sends none of them while another account is signed in, and all once their own is again', async () => {
    const files = await keptWith();
    const entry = { bags: 1, weightKg: '', counts: {}, latitude: '', longitude: '', note: '' };
    await (await CleanupBook.open(files, me)).save('c1', 'e1', entry, []);
    const other = await startApp({ stored: { ...stored, user_email: 'you@x.org' }, at: 'home', keptFiles: files.restarted() });
    await other.open('cleanups');
    expect(other.service.to('save_cleanup_log')).toEqual([]);
    expect(states(other)).toEqual([]);
    const mine = await startApp({ stored: { ...stored, user_email: 'Me@X.org' }, at: 'home', keptFiles: files.restarted() });
    expect(field(mine.service.one('save_cleanup_log').body, 'client_id')).toBe('c1');
  });
});

it('deleting the account takes its logs and photos from the device, and leaves other accounts’', async () => {
  const files = await keptWith();
  const entry = { bags: 1, weightKg: '', counts: {}, latitude: '', longitude: '', note: '' };
  await (await CleanupBook.open(files, me)).save('c1', 'e1', entry, [{ data: 'AAAA' }]);
  await (await CleanupBook.open(files, 'you@x.org')).save('c2', 'e1', entry, [{ data: 'BBBB' }]);
  const app = await startApp({ stored, at: 'account', keptFiles: files, offline: true });
  await tap('Delete my account');
  await type('Password', 'secret');
  await tap('Delete my account');
  await app.service.one('delete_app_user').answer(200, {});
  await settle();
  expect([...files.files.values()].join()).not.toContain('AAAA');
  expect(files.files.has(indexName(me))).toBe(false);
  expect([...files.files.values()]).toContain('BBBB');
});

describe('Log Out', () => {
  it('says how many logs wait for the next sign-in, then logs out', async () => {
    const files = await keptWith();
    const book = await CleanupBook.open(files, me);
    const entry = { bags: 1, weightKg: '', counts: {}, latitude: '', longitude: '', note: '' };
    await book.save('c1', 'e1', entry, []);
    await book.save('c2', 'e1', entry, []);
    const app = await start(files, { offline: true, at: 'home' });
    await tap('Log Out');
    await settle();
    expect(app.platform.messages()).toEqual(['2 clean-up logs are waiting to be sent. They will be sent when you sign in again.']);
    expect(app.screen()).toBe('index');
    expect(files.files.get(indexName(me))).toContain('c2');
  });

  it('says nothing when none wait', async () => {
    const app = await start(await keptWith(), { at: 'home' });
    await tap('Log Out');
    expect(app.platform.messages()).toEqual([]);
    expect(app.screen()).toBe('index');
  });
});

describe('without the feature', () => {
  const plain = { login_flag: 'yes', user_email: me, features: '["account"]' };
  it('shows no row, keeps no events, and leaves the event detail as it was', async () => {
    const app = await startApp({ stored: plain, at: 'account' });
    expect(screen.queryByRole('button', { name: 'My clean-ups' })).toBeNull();
    await app.open('event1');
    app.session.set('group_id', 'g1');
    await app.open('event1');
    await app.service.last('fetch_events').answer(200, [river]);
    expect((app.platform.keptFiles as FakeKeptFiles).files.size).toBe(0);
  });

  it('the event detail offers a log for its own event only within its window, and only with the feature', async () => {
    const handed = { event_selected_group_id: 'g1', event_selected_event_id: 'e1', event_selected_Title: 'River day', event_selected_Date: '2027-03-10', event_start_Time: '09:00', event_end_Time: '12:00', event_response: 'Accepted' };
    const files = await keptWith([river, { ...river, event_id: 'e2', Title: 'Other' }]);
    const app = await startApp({ stored, at: 'event2', session: handed, keptFiles: files });
    expect([...app.root.querySelectorAll('.cleanup-event h3')].map((h) => h.textContent)).toEqual(['River day']);
    vi.setSystemTime(new Date(2027, 2, 18, 0, 0));
    await app.open('event2');
    expect(screen.queryByRole('button', { name: 'Log what we collected' })).toBeNull();
    vi.setSystemTime(new Date(2027, 2, 11, 10, 0));
    const plainApp = await startApp({ stored: plain, at: 'event2', session: handed, keptFiles: files.restarted() });
    expect(screen.queryByRole('button', { name: 'Log what we collected' })).toBeNull();
    expect(plainApp.service.to('fetch_my_cleanups')).toEqual([]);
  });

  it('with it, My account leads to My clean-ups', async () => {
    const app = await startApp({ stored, at: 'account' });
    await tap('My clean-ups');
    await app.arrived();
    expect(app.screen()).toBe('cleanups');
  });
});
