import { useEffect, useState } from 'preact/hooks';

// Pages are addressed by the fragment (#/groups/12), so the services serve one page for all
// of them and a reload keeps the organizer where they were.

export type Route =
  | { page: 'accounts' }
  | { page: 'account'; userId: string }
  | { page: 'groups' }
  | { page: 'group'; groupId: string }
  | { page: 'event'; eventId: string }
  | { page: 'survey'; surveyId: string }
  | { page: 'messages' }
  | { page: 'inbox' }
  | { page: 'locations' }
  | { page: 'themes' }
  | { page: 'appointments' }
  | { page: 'audit' };

export function parseRoute(hash: string): Route {
  const parts = hash.replace(/^#\/?/, '').split('/').filter(Boolean);
  const [first, second] = parts;
  let id = '';
  try {
    id = decodeURIComponent(second ?? '');
  } catch {
    id = '';
  }
  if (first === 'accounts' && id) return { page: 'account', userId: id };
  if (first === 'groups' && /^\d+$/.test(id)) return { page: 'group', groupId: id };
  if (first === 'groups') return { page: 'groups' };
  if (first === 'events' && /^\d+$/.test(id)) return { page: 'event', eventId: id };
  if (first === 'surveys' && /^\d+$/.test(id)) return { page: 'survey', surveyId: id };
  if (first === 'messages') return { page: 'messages' };
  if (first === 'inbox') return { page: 'inbox' };
  if (first === 'locations') return { page: 'locations' };
  if (first === 'themes') return { page: 'themes' };
  if (first === 'appointments') return { page: 'appointments' };
  if (first === 'audit') return { page: 'audit' };
  return { page: 'accounts' };
}

export const href = {
  accounts: '#/accounts',
  account: (userId: string) => `#/accounts/${encodeURIComponent(userId)}`,
  groups: '#/groups',
  group: (groupId: string) => `#/groups/${groupId}`,
  event: (eventId: string) => `#/events/${eventId}`,
  survey: (surveyId: string) => `#/surveys/${surveyId}`,
  messages: '#/messages',
  inbox: '#/inbox',
  locations: '#/locations',
  themes: '#/themes',
  appointments: '#/appointments',
  audit: '#/audit',
};

export function navigate(to: string): void {
  window.location.hash = to;
}

export function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const update = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', update);
    return () => window.removeEventListener('hashchange', update);
  }, []);
  return route;
}
