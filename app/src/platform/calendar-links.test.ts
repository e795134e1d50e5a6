import { afterEach, describe, expect, it } from 'vitest';
import { loadCalendarLinks, saveCalendarLinks } from './calendar-links';
import { webStorage } from './web/storage';

const links = [
  { account: 'me@x.org', webcal: 'webcal://h/calendar/a.ics', https: 'https://h/calendar/a.ics' },
  { account: 'you@x.org', webcal: 'webcal://h/calendar/b.ics', https: 'https://h/calendar/b.ics' },
];

describe('calendar addresses in the web view\'s storage', () => {
  afterEach(() => window.localStorage.clear());

  it('are read back as saved and outlive a cleared persistent store', async () => {
    await saveCalendarLinks({ links });
    const store = webStorage();
    await store.set({ key: 'login_flag', value: 'yes' });
    await store.clear();
    expect(await loadCalendarLinks()).toEqual({ links });
  });

  it.each([
    ['nothing', null, []],
    ['no JSON', '{', []],
    ['not a list', '{"account":"me@x.org"}', []],
    ['entries with a field missing or not text', JSON.stringify([links[0], { account: 'x', webcal: 'w' }, 'y', { ...links[1], https: 1 }]), [links[0]]],
  ])('read from %s as what is whole in it', async (_case, text, expected) => {
    if (text !== null) window.localStorage.setItem('corvanel.calendar_links', text);
    expect(await loadCalendarLinks()).toEqual({ links: expected });
  });

  it('never fail where the storage refuses them', async () => {
    const refusing = { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('quota'); } };
    await expect(saveCalendarLinks({ links }, refusing)).resolves.toBeUndefined();
    expect(await loadCalendarLinks(refusing)).toEqual({ links: [] });
  });
});
