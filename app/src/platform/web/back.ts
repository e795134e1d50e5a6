import type { Platform } from '../types';

// The browser's Back works as a phone's back button. While a screen takes the button, an entry
// of ours lies on top of the page's history: Back lands on the entry below it, still this page,
// and the entry goes back on top for the next press. While no screen takes the button, our entry
// is taken off, so Back is the browser's own again (the page before the app, or none).

const MARK = 'corvanel.back';

export type HistoryWindow = Pick<Window, 'history' | 'location' | 'addEventListener'>;

const isOurs = (state: unknown) => (state as Record<string, unknown> | null)?.[MARK] === true;

export function historyBack(win: HistoryWindow): Platform['setBackHandler'] {
  let handler: (() => void) | null = null;
  /** Our own Back, taking the entry off, is on its way: its popstate is no press. */
  let removing = false;

  // Brings the history in line with the handler. The address stays as it is: it never follows the screens.
  const follow = () => {
    if (removing) return;
    const onTop = isOurs(win.history.state);
    if (handler && !onTop) win.history.pushState({ [MARK]: true }, '');
    if (!handler && onTop) {
      removing = true;
      win.history.back();
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (removing) {
      removing = false;
      return follow();
    }
    // A link opened while the app runs: a new entry, no press of Back. Its screen puts ours on top again.
    if (win.location.hash) return;
    // Forward onto an entry of ours is no press either.
    const pressed = isOurs(event.state) ? null : handler;
    follow();
    pressed?.();
  };

  win.addEventListener('popstate', onPopState);
  return async ({ handler: next }) => {
    handler = next;
    follow();
  };
}
