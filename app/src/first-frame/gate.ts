import { persistentKeys } from '../core/keys';
import { PREFIX } from '../platform/web/storage';

/** The class of the sign-in frame that the page carries before any script has run. */
export const FIRST_FRAME_CLASS = 'first-frame';

/** Set on <html> before the body is parsed when the device says someone is signed in. */
export const SIGNED_IN_START_CLASS = 'signed-in-start';

/** Where the web build keeps `login_flag`. */
export function loginFlagItem(): string {
  return `${PREFIX}${persistentKeys.login_flag}`;
}

/**
 * Runs as a blocking script in <head>, before the first paint: a signed-in start goes on to
 * `home`, so the sign-in frame in the page must never show. Self-contained: it is sent as its
 * source text.
 */
export function markSignedInStart(item: string, className: string): void {
  try {
    if (window.localStorage.getItem(item) === 'yes') document.documentElement.classList.add(className);
  } catch {
    // storage blocked: the app starts on `index` anyway
  }
}

/** The gate's file: the function above, called with this build's names. */
export function gateScript(): string {
  const args = [loginFlagItem(), SIGNED_IN_START_CLASS].map((a) => JSON.stringify(a)).join(', ');
  return `(${markSignedInStart.toString()})(${args});\n`;
}
