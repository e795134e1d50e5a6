import type { ScreenName } from './screens';

// The two modules that no home tile leads to are entered by a launch link: on the web the
// page's fragment (`#message`), on a phone the app's own scheme (`corvanel://message`).

const SCHEME = 'corvanel:';

const linked: Readonly<Record<string, ScreenName>> = { message: 'message', appointment: 'appointment' };

/** The screen a launch link names, or undefined when it names none. */
export function linkedScreen(url: string): ScreenName | undefined {
  let name: string;
  if (url.slice(0, SCHEME.length).toLowerCase() === SCHEME) {
    const rest = url.slice(SCHEME.length);
    if (!rest.startsWith('//')) return undefined;
    name = rest.slice(2).replace(/[?#].*$/s, '').replace(/\/$/, '');
  } else {
    const hash = url.indexOf('#');
    if (hash === -1) return undefined;
    name = url.slice(hash + 1);
  }
  return Object.hasOwn(linked, name) ? linked[name] : undefined;
}

/** Where a launch link takes the app: the screen it opens, and where that screen may lead on to. */
export interface LaunchTarget {
  screen: ScreenName;
  then?: ScreenName;
}

/**
 * A signed-in user goes through `home` first, whose checks may end the session before the
 * linked screen opens; anyone else goes to `index`. Undefined when the link names no screen:
 * the app stays where it is.
 */
export function launchTarget(url: string, signedIn: boolean): LaunchTarget | undefined {
  const screen = linkedScreen(url);
  if (screen === undefined) return undefined;
  return signedIn ? { screen: 'home', then: screen } : { screen: 'index' };
}
