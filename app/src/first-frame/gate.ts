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

/** Where the gate keeps a button tapped before the app took the frame over, for the app to press again. */
export const HELD_TAP = '__heldTap';

/**
 * Also in the gate: until the app has taken the frame over, a tap on one of its buttons would do
 * nothing, or (Sign In, or Enter in a field) submit the form natively and reload the page, the
 * typing lost. The tap is held instead, the last one kept, and the app presses it once live.
 * Self-contained, as above.
 */
export function holdEarlyTaps(frameClass: string, slot: string): void {
  const hold = (event: Event) => {
    const frame = document.querySelector(`.${frameClass}`);
    const button = event.target instanceof Element && event.target.closest('button');
    if (!frame) document.removeEventListener('click', hold, true);
    else if (button && frame.contains(button)) {
      event.preventDefault();
      (window as unknown as Record<string, unknown>)[slot] = button;
    }
  };
  document.addEventListener('click', hold, true);
}

/** The gate's file: the functions above, called with this build's names. */
export function gateScript(): string {
  const args = (...values: string[]) => values.map((a) => JSON.stringify(a)).join(', ');
  const script = `(${markSignedInStart.toString()})(${args(loginFlagItem(), SIGNED_IN_START_CLASS)});\n(${holdEarlyTaps.toString()})(${args(FIRST_FRAME_CLASS, HELD_TAP)});\n`;
  // Sent with every page: without its indentation (the functions hold no text that spans lines).
  return script.replace(/^[ \t]+/gm, '');
}
