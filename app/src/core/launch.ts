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

/**
 * Where a launch link takes the app: a signed-in user lands on the screen it names, anyone else
 * on `index`. Undefined when the link names no screen: the app stays where it is.
 */
export function launchTarget(url: string, signedIn: boolean): ScreenName | undefined {
  const screen = linkedScreen(url);
  if (screen === undefined) return undefined;
  return signedIn ? screen : 'index';
}
