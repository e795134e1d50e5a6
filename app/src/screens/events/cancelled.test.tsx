import { describe, expect, it } from 'vitest';
import { fireEvent, screen } from '@testing-library/preact';
import { settle, startApp, type SentRequest, type TestApp } from '../../testing/fakes';
import type { SessionKey } from '../../core/keys';
import { NOT_SAVED } from './event-detail';
import { CANCELLED } from './cancelled';

// A cancelled event, as a notice's link and as the answer to Accept or Decline. Services that do
// not name reminders among their features leave both as they were.

const withReminders = '["account","reminders"]';
const owner = JSON.stringify(['g1', 'e9']);
const ADDED = 'Event successfully added in your device calender';
const cancelledAnswer = (request: SentRequest) => request.answer(410, { error: 'This event was cancelled.', cancelled: true });

const signedIn = (features?: string) => ({ login_flag: 'yes', user_email: 'me@x.org', ...(features ? { features } : {}) });

async function passChecks(app: TestApp) {
  await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'Y' }]);
  await app.service.one('fetch_app_version').answer(200, {});
  await app.arrived();
}

describe('a cancellation notice opened', () => {
  it.each([
    ['served', withReminders, [CANCELLED], ['cal-1', 'cal-2'], ['other-1']],
    ['not served', '["account"]', [], [], ['cal-1', 'cal-2', 'other-1']],
    ['not served, no features at all', undefined, [], [], ['cal-1', 'cal-2', 'other-1']],
  ] as const)('reminders %s (features %j): alerts %j, removes %j, and goes on as the plain link does', async (_, features, alerts, removed, left) => {
    const app = await startApp({
      stored: signedIn(features),
      launch: 'corvanel://events?group=g1&event=e9&cancelled=1',
      calendar: { [owner]: ['cal-1', 'cal-2'], [JSON.stringify(['g1', 'e10'])]: ['other-1'] },
    });
    expect(app.platform.messages()).toEqual([]);
    await passChecks(app);
    expect(app.platform.messages()).toEqual(alerts);
    await Promise.all(app.platform.removed.map((r) => r.done()));
    expect(app.platform.removed.map((r) => r.id)).toEqual(removed);
    expect([...app.platform.entries.values()].flat()).toEqual(left);
    // The road is the plain link's: Events, where the group is looked for.
    expect(app.screen()).toBe('event');
    expect(app.service.endpoints().at(-1)).toBe('fetch_group_for_events');
  });

  it('does nothing of it while a check ends the session', async () => {
    const app = await startApp({ stored: signedIn(withReminders), launch: '#events?group=g1&event=e9&cancelled=1', calendar: { [owner]: ['cal-1'] } });
    await app.service.one('fetch_app_users').answer(200, [{ user_approved: 'N' }]);
    await app.service.one('fetch_app_version').answer(200, {});
    await app.arrived();
    expect(app.screen()).toBe('index');
    expect(app.platform.messages()).not.toContain(CANCELLED);
    expect(app.platform.removed).toHaveLength(0);
  });
});

const handOver = {
  group_name: 'Weir crew',
  event_selected_group_id: 'g1',
  event_selected_event_id: 'e9',
  event_selected_Title: 'Reed bed sweep',
  event_start_Time: '10:30',
  event_end_Time: '12:00',
  event_selected_Place: 'North weir',
  event_selected_Description: 'Bring gloves',
  event_selected_Date: '2027-05-08',
  event_response: '',
  calendar_id: '',
} satisfies Partial<Record<SessionKey, string>>;

const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const states = () => [button('Accept').disabled ? 'off' : 'on', button('Decline').disabled ? 'off' : 'on'];

async function answerAccept(features: string | undefined, answer: (request: SentRequest) => Promise<void>, calendar: Record<string, string[]> = {}) {
  const app = await startApp({ stored: signedIn(features), session: handOver, at: 'event2', calendar });
  fireEvent.click(button('Accept'));
  await settle();
  if (app.platform.created.length > 0) await app.platform.created[0]!.succeed('cal-new');
  await answer(app.service.one('insert_user_responses'));
  await Promise.all(app.platform.removed.map((r) => r.done()));
  return app;
}

describe('an answer that says the event was cancelled', () => {
  it.each([
    ['410 cancelled, served', withReminders, cancelledAnswer, [ADDED, CANCELLED]],
    ['410 cancelled, not served', '["account"]', cancelledAnswer, [ADDED, NOT_SAVED]],
    ['410 without the mark', withReminders, (r: SentRequest) => r.answer(410, { error: 'Gone' }), [ADDED, NOT_SAVED]],
    ['a 500', withReminders, (r: SentRequest) => r.answer(500, { cancelled: true }), [ADDED, NOT_SAVED]],
  ] as const)('to an Accept (%s, features %j): the entry it made goes', async (_, features, answer, alerts) => {
    const app = await answerAccept(features, answer);
    expect(app.platform.messages()).toEqual(alerts);
    expect(app.platform.removed.map((r) => r.id)).toEqual(['cal-new']);
    expect(app.platform.entries.get(owner)).toEqual([]);
    expect(states()).toEqual(['on', 'on']);
  });

  it('to an Accept that reused an entry of an earlier run: that entry goes too', async () => {
    const app = await answerAccept(withReminders, cancelledAnswer, { [owner]: ['kept-1'] });
    expect(app.platform.created).toHaveLength(0);
    expect(app.platform.messages()).toEqual([ADDED, CANCELLED]);
    expect(app.platform.removed.map((r) => r.id)).toEqual(['kept-1']);
    expect(app.platform.entries.get(owner)).toEqual([]);
  });

  it.each([
    ['served', withReminders, [CANCELLED]],
    ['not served', undefined, []],
  ] as const)('to a Decline (reminders %s, features %j): the entries gone either way', async (_, features, alerts) => {
    const app = await startApp({ stored: signedIn(features), session: { ...handOver, calendar_id: 'cal-1' }, at: 'event2', calendar: { [owner]: ['cal-1', 'cal-2'] } });
    fireEvent.click(button('Decline'));
    await settle();
    await cancelledAnswer(app.service.one('insert_user_responses'));
    await Promise.all(app.platform.removed.map((r) => r.done()));
    expect(app.platform.messages()).toEqual(alerts);
    expect(app.platform.entries.get(owner)).toEqual([]);
    expect(app.root.querySelector('.response-banner')!.textContent).toBe('');
  });
});
