/*
 * Checks that addresses and routes translate into each other, first on hand-picked fragments, then
 * on the page table itself, so a page added there is covered without a new case.
 */
import { expect, it } from 'vitest';
import { href, pageEntries, parseRoute } from './router';

// `%E0%A4%A` cannot be decoded, so its id counts as empty and the list at that path opens.
// `#/events` has no list and falls to the table's first page.
it.each([
  ['', { page: 'accounts' }],
  ['#/accounts/a%40b.org', { page: 'account', userId: 'a@b.org' }],
  [href('account', 'x/y?z@w.org'), { page: 'account', userId: 'x/y?z@w.org' }],
  ['#/accounts/%E0%A4%A', { page: 'accounts' }],
  ['#/groups/12', { page: 'group', groupId: '12' }],
  ['#/groups/abc', { page: 'groups' }],
  ['#/events/7', { page: 'event', eventId: '7' }],
  ['#/surveys/3', { page: 'survey', surveyId: '3' }],
  ['#/appointments', { page: 'appointments' }],
  ['#/nowhere', { page: 'accounts' }],
  ['#/events', { page: 'accounts' }],
  ['#/messages/7', { page: 'messages' }],
])('reads %j as %j', (hash, route) => {
  expect(parseRoute(hash)).toEqual(route);
});

// Every page of the table: its address reads back as that page, and one of one item lights up a menu entry.
it.each(pageEntries())('leads back to %s from its address', (page, entry) => {
  // Digits, so that pages with `digits` set accept it too.
  const id = 'id' in entry ? ['42'] : [];
  const link = href as (page: string, ...id: string[]) => string;
  expect(parseRoute(link(page, ...id))).toEqual('id' in entry ? { page, [entry.id]: '42' } : { page });
  if ('under' in entry) expect(pageEntries().find(([name]) => name === entry.under)?.[1]).toHaveProperty('menu');
});
