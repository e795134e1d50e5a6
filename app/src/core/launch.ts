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

/** A query value; an empty one counts as absent. */
const param = (query: URLSearchParams, name: string) => query.get(name) || undefined;

const linked: Readonly<Record<string, (query: URLSearchParams) => LaunchRoad>> = {
  message: () => ({ screen: 'message' }),
  appointment: () => ({ screen: 'appointment' }),
  messages: () => ({ screen: 'psg' }),
  // An event without its group cannot be found: the plain events screen.
  events: (query) => {
    const group = param(query, 'group');
    const event = group && param(query, 'event');
    return { screen: 'event', ...(group && { group }), ...(event && { event }) };
  },
  forms: (query) => {
    const group = param(query, 'group');
    return { screen: 'survey_home', ...(group && { group }) };
  },
};

/** Where a launch link leads, or undefined when it names no screen. */
export function linkedRoad(url: string): LaunchRoad | undefined {
  let target: string;
  const scheme = url.slice(0, SCHEME.length).toLowerCase() === SCHEME;
  if (scheme) {
    const rest = url.slice(SCHEME.length);
    if (!rest.startsWith('//')) return undefined;
    target = rest.slice(2).replace(/#.*$/s, '');
  } else {
    const hash = url.indexOf('#');
    if (hash === -1) return undefined;
    target = url.slice(hash + 1);
  }
  const mark = target.indexOf('?');
  let name = mark === -1 ? target : target.slice(0, mark);
  // The scheme's form may end in a slash, as links in mail often do.
  if (scheme) name = name.replace(/\/$/, '');
  return Object.hasOwn(linked, name) ? linked[name]!(new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1))) : undefined;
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
