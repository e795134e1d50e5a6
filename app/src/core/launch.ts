import type { ScreenName } from './screens';

// Launch links: on the web the page's fragment (`#message`), on a phone the app's own scheme
// (`corvanel://message`). The two modules that no home tile leads to are entered this way, and
// a notification's link leads to what it is about: an event, the messages, a group's forms.

const SCHEME = 'corvanel:';

/** Where a launch link leads, beyond the screen it opens: what a user would tap there, in turn. */
export interface LaunchRoad {
  screen: ScreenName;
  /** On a group list: the id of the group to choose. */
  group?: string;
  /** On the events list: the id of the event to choose. */
  event?: string;
}

type Query = ReadonlyMap<string, string>;

const linked: Readonly<Record<string, (query: Query) => LaunchRoad>> = {
  message: () => ({ screen: 'message' }),
  appointment: () => ({ screen: 'appointment' }),
  messages: () => ({ screen: 'psg' }),
  // An event without its group cannot be found: the plain events screen.
  events: (query) => {
    const group = query.get('group');
    const event = query.get('event');
    if (group === undefined) return { screen: 'event' };
    return event === undefined ? { screen: 'event', group } : { screen: 'event', group, event };
  },
  forms: (query) => {
    const group = query.get('group');
    return group === undefined ? { screen: 'survey_home' } : { screen: 'survey_home', group };
  },
};

/** The query's values by name, first one winning; an empty or badly encoded value counts as absent. */
function readQuery(text: string): Query {
  const query = new Map<string, string>();
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(pair.slice(0, eq));
      value = decodeURIComponent(pair.slice(eq + 1));
    } catch {
      continue;
    }
    if (value !== '' && !query.has(name)) query.set(name, value);
  }
  return query;
}

/** Where a launch link leads, or undefined when it names no screen. */
export function linkedRoad(url: string): LaunchRoad | undefined {
  let name: string;
  let query = '';
  if (url.slice(0, SCHEME.length).toLowerCase() === SCHEME) {
    const rest = url.slice(SCHEME.length);
    if (!rest.startsWith('//')) return undefined;
    const path = rest.slice(2).replace(/#.*$/s, '');
    const mark = path.indexOf('?');
    if (mark !== -1) query = path.slice(mark + 1);
    name = (mark === -1 ? path : path.slice(0, mark)).replace(/\/$/, '');
  } else {
    const hash = url.indexOf('#');
    if (hash === -1) return undefined;
    const fragment = url.slice(hash + 1);
    const mark = fragment.indexOf('?');
    if (mark !== -1) query = fragment.slice(mark + 1);
    name = mark === -1 ? fragment : fragment.slice(0, mark);
  }
  return Object.hasOwn(linked, name) ? linked[name]!(readQuery(query)) : undefined;
}

/** Where a launch link takes the app: the screen it opens, and the road on from there. */
export interface LaunchTarget {
  screen: ScreenName;
  then?: LaunchRoad;
}

/**
 * A signed-in user goes through `home` first, whose checks may end the session before the
 * linked screen opens; anyone else goes to `index`. Undefined when the link names no screen:
 * the app stays where it is.
 */
export function launchTarget(url: string, signedIn: boolean): LaunchTarget | undefined {
  const road = linkedRoad(url);
  if (road === undefined) return undefined;
  return signedIn ? { screen: 'home', then: road } : { screen: 'index' };
}
