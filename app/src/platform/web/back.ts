import type { Platform } from '../types';

// The browser's Back works as a phone's back button. While a screen takes the button, an entry
// of ours lies on top of the page's history: Back lands on the entry below it, still this page,
// and the entry goes back on top for the next press. While no screen takes the button, our entry
// is taken off, so Back is the browser's own again (the page before the app, or none).

const MARK = 'corvanel.back';

/** How long a removal of our entry may take before it is taken as done; a page at its first entry never hears one. */
const REMOVAL_MS = 1_000;

export type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener'>;

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[MARK] === true;
}

export function historyBack(win: HistoryWindow = window): Platform['setBackHandler'] {
  let handler: (() => void) | null = null;
  let listening = false;
  /** Set while our own Back, taking the entry off, is on its way. */
  let removing: ReturnType<typeof setTimeout> | undefined;
  let waiting: Array<() => void> = [];

  const settled = () => {
    const done = waiting;
    waiting = [];
    done.forEach((resolve) => resolve());
  };

  const removed = () => {
    clearTimeout(removing);
    removing = undefined;
    follow();
  };

  // Brings the history in line with the handler. The address stays as it is: it never follows the screens.
  const follow = () => {
    if (removing !== undefined) return;
    const onTop = isOurs(win.history.state);
    if (handler && !onTop) {
      win.history.pushState({ [MARK]: true }, '');
    } else if (!handler && onTop) {
      removing = setTimeout(removed, REMOVAL_MS);
      win.history.back();
      return;
    }
    settled();
  };

  const onPopState = (event: PopStateEvent) => {
    if (removing !== undefined) return removed();
    // A link opened while the app runs: a new entry, not a press of Back. Its screen puts our entry on top again.
    if (win.location.hash) return;
    // Forward, onto an entry of ours: kept only while a screen takes the button.
    if (isOurs(event.state)) return follow();
    if (!handler) return;
    const pressed = handler;
    follow();
    pressed();
  };

  return async ({ handler: next }) => {
    if (!listening) {
      win.addEventListener('popstate', onPopState);
      listening = true;
    }
    handler = next;
    const done = new Promise<void>((resolve) => waiting.push(resolve));
    follow();
    return done;
  };
}
