import { describe, expect, it } from 'vitest';
import { ScreenContext, type AppServices } from './context';
import type { SessionKey } from './keys';
import type { LaunchRoad } from './launch';
import type { ScreenName } from './screens';
import { SessionStore } from './stores';

/** What the context does with the app, in one log: session writes and screens opened, in order. */
function contextOnLog() {
  const log: Array<['set', SessionKey, string] | ['open', ScreenName, LaunchRoad | undefined]> = [];
  class Recording extends SessionStore {
    override set(key: SessionKey, value: string): void {
      log.push(['set', key, value]);
      super.set(key, value);
    }
  }
  const session = new Recording();
  // Navigation touches only these two.
  const app: Pick<AppServices, 'session' | 'go'> = { session, go: (name, road) => void log.push(['open', name, road]) };
  return { ctx: new ScreenContext('event1', app as AppServices), log, session };
}

const event = {
  event_selected_group_id: 'g1',
  event_selected_event_id: '42',
  event_selected_Title: 'Clean-up',
  event_start_Time: '09:30',
  event_end_Time: '12:00',
  event_selected_Place: 'Weir',
  event_selected_Description: '',
  event_selected_Date: '2027-04-10',
  event_response: 'Accepted',
  calendar_id: '',
};

describe('going to a screen', () => {
  it('writes what the next screen is handed, in order, before it opens, with the road along', () => {
    const { ctx, log } = contextOnLog();
    ctx.go('event2', event, { screen: 'event', event: '42' });
    expect(log).toEqual([...Object.entries(event).map(([key, value]) => ['set', key, value]), ['open', 'event2', { screen: 'event', event: '42' }]]);
  });

  it('a screen handed nothing just opens', () => {
    const { ctx, log } = contextOnLog();
    ctx.go('home');
    ctx.go('psg', undefined, { screen: 'psg' });
    expect(log).toEqual([['open', 'home', undefined], ['open', 'psg', { screen: 'psg' }]]);
  });

  it('a hand-over for later is written at once; the screen opens when asked, on what was handed over last', () => {
    const { ctx, log, session } = contextOnLog();
    const open = ctx.handOver('newMessage', { group_id: '7', group_name: 'Weir crew' });
    expect(log).toEqual([['set', 'group_id', '7'], ['set', 'group_name', 'Weir crew']]);
    ctx.handOver('newMessage', { group_id: '8', group_name: 'Mill crew' });
    open();
    expect(log.at(-1)).toEqual(['open', 'newMessage', undefined]);
    expect([session.get('group_id'), session.get('group_name')]).toEqual(['8', 'Mill crew']);
  });

  it('reopens a screen on what the session holds, writing nothing', () => {
    const { ctx, log } = contextOnLog();
    ctx.reopen('event2');
    expect(log).toEqual([['open', 'event2', undefined]]);
  });

  it('an ended screen opens nothing, now or later', () => {
    const { ctx, log } = contextOnLog();
    const open = ctx.handOver('survey1', { survey_id: 's1' });
    ctx.end();
    open();
    ctx.go('home');
    ctx.reopen('event1');
    expect(log.filter(([kind]) => kind === 'open')).toEqual([]);
  });
});

// Checked by the type checker, never run: each marked line must fail to compile, so a screen or
// endpoint name that does not exist, a hand-over that is missing or not the screen's, and request
// fields that are not the endpoint's own, in its order, are caught before the app is built.
export function typeChecks(ctx: ScreenContext, email: string | undefined): void {
  ctx.go('event2', event);
  ctx.go('home');
  // @ts-expect-error: a misspelled screen
  ctx.go('evnet2', event);
  // @ts-expect-error: the event detail is opened without the event
  ctx.go('event2');
  // @ts-expect-error: the event detail is handed a group
  ctx.go('event2', { group_id: 'g1', group_name: 'Weir crew' });
  // @ts-expect-error: a group's events without the group's name
  ctx.go('event1', { group_id: 'g1' });
  // @ts-expect-error: home is handed nothing
  ctx.go('home', { survey_id: 's1' });
  // @ts-expect-error: nothing to hand over to home for later
  ctx.handOver('home', {});

  ctx.request('primary', 'fetch_events', [['user_email', email], ['group_id', 'g1']], () => {});
  ctx.request('secondary', 'fetch_app_color', [['ID', '5']], () => {});
  // @ts-expect-error: a misspelled endpoint
  ctx.request('primary', 'fetch_evnets', [['user_email', email], ['group_id', 'g1']], () => {});
  // @ts-expect-error: a field missing
  ctx.request('primary', 'fetch_events', [['user_email', email]], () => {});
  // @ts-expect-error: the fields out of order
  ctx.request('primary', 'fetch_events', [['group_id', 'g1'], ['user_email', email]], () => {});
  // @ts-expect-error: a field too many
  ctx.request('primary', 'fetch_events', [['user_email', email], ['group_id', 'g1'], ['read_flag', 'Read']], () => {});
  // @ts-expect-error: the events are on the primary service
  ctx.request('secondary', 'fetch_events', [['user_email', email], ['group_id', 'g1']], () => {});
  // @ts-expect-error: a misspelled endpoint, for a request nobody waits for
  ctx.tell('primary', 'app_logut', [['user_email', email]]);
  // @ts-expect-error: a field missing, for a request whose outcome is undone
  ctx.record('primary', 'insert_user_responses', [['user_email', email], ['event_id', '42']], () => {});
}
