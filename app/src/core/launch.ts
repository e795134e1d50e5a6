import type { PlainScreen } from './screens';

// Launch links: on the web the page's fragment (`#message`), on a phone the app's own scheme
// (`corvanel://message`). The two modules that no home tile leads to are entered this way, and
// a notification's link leads to what it is about: an event, the messages, a group's forms.

const SCHEME = 'corvanel:';

/** Where a launch link leads, beyond the screen it opens: what a user would tap there, in turn. */
export interface LaunchRoad {
  /** A link opens a screen that is handed nothing; the taps after it hand over as they go. */
  screen: PlainScreen;
  /** On a group list: the id of the group to choose. */
  group?: string;
  /** On the events list: the id of the event to choose. */
  event?: string;
  /** The link is a notice that this event was cancelled (`cancelled=1`); only with both ids. */
  cancelled?: true;
}

/**
 * Each link's screen, and how much of the road on it may name: an event link the group, then
 * the event; a forms link the group. A link that names no group names no event either.
 */
const linked: Readonly<Record<string, readonly [PlainScreen, number]>> = {
  message: ['message', 0],
  appointment: ['appointment', 0],
  messages: ['psg', 0],
  events: ['event', 2],
  forms: ['survey_home', 1],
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
  if (!Object.hasOwn(linked, name)) return undefined;
  const [screen, depth] = linked[name]!;
  const road: LaunchRoad = { screen };
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
  for (const key of (['group', 'event'] as const).slice(0, depth)) {
    // An empty value counts as absent.
    const value = query.get(key);
    if (!value) break;
    road[key] = value;
  }
  if (road.event !== undefined && query.get('cancelled') === '1') road.cancelled = true;
  return road;
}

/** Where a launch link takes the app: the screen it opens, and the road on from there. */
export interface LaunchTarget {
  screen: PlainScreen;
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
