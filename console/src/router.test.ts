import { expect, it } from 'vitest';
import { href, parseRoute } from './router';

it.each([
  ['', { page: 'accounts' }],
  ['#/accounts/a%40b.org', { page: 'account', userId: 'a@b.org' }],
  [href.account('x/y?z@w.org'), { page: 'account', userId: 'x/y?z@w.org' }],
  ['#/accounts/%E0%A4%A', { page: 'accounts' }],
  ['#/groups/12', { page: 'group', groupId: '12' }],
  ['#/groups/abc', { page: 'groups' }],
  ['#/events/7', { page: 'event', eventId: '7' }],
  ['#/surveys/3', { page: 'survey', surveyId: '3' }],
  ['#/appointments', { page: 'appointments' }],
  ['#/nowhere', { page: 'accounts' }],
])('reads %j as %j', (hash, route) => {
  expect(parseRoute(hash)).toEqual(route);
});
