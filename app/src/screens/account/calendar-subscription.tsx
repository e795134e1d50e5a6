/*
 * Shows the calendar address of an account and lets the user open, copy or replace it. On opening,
 * the device's own copy is tried first and the services are asked only when there is none; an
 * answer with usable addresses is stored on the device and shown. Replacing takes a confirmation,
 * then goes through the same check and storing as the first fetch. One state value decides what is
 * drawn, while the confirmation, the running request and the copy note are kept beside it.
 */
import { useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import { usualFailures } from '../../core/service';
import { useOpen } from '../../core/open';
import type { CalendarLink } from '../../platform/types';
import { calendarLinkFor, keepCalendarLink } from '../../core/calendar-link';

// The account's calendar to subscribe to. The services give its address once, when they make
// it, and keep only what finds the account again: the device keeps the address for reading.

export const ELSEWHERE =
  'This account has a calendar address, but this device does not know it. A new link shows it here; the old address stops working.';
export const RENEW_WARNING = 'The old address stops working in every calendar that uses it.';
export const COPIED = 'Copied.';

/** The two addresses of an answer, or undefined when it is not that. */
export function linkOf(answer: unknown): CalendarLink | undefined {
  // Null has the type object too, and taking fields from it would throw. An array gets past this
  // line but has neither field, so it fails the next test.
  if (answer === null || typeof answer !== 'object') return undefined;
  const { webcal, https } = answer as Record<string, unknown>;
  // The scheme tests matter because the webcal value is later handed to openExternal: an answer
  // with a javascript: address is turned down here and never reaches the button.
  return typeof webcal === 'string' && /^webcal:\/\//.test(webcal) && typeof https === 'string' && /^https?:\/\//.test(https)
    ? { webcal, https }
    : undefined;
}

const saysActive = (answer: unknown) => answer !== null && typeof answer === 'object' && (answer as Record<string, unknown>).active === true;

/**
 * The address exists only in the shown state, so no other state can draw one. The failed state has
 * no markup of its own and leaves the group empty.
 */
type State =
  | { at: 'reading' }
  | { at: 'shown'; link: CalendarLink }
  | { at: 'elsewhere' }
  | { at: 'failed' };

export function CalendarSubscription({ ctx, userId }: { ctx: ScreenContext; userId: string }) {
  const [state, setState] = useState<State>({ at: 'reading' });
  const [confirming, setConfirming] = useState(false);
  const [sending, setSending] = useState(false);
  const [note, setNote] = useState('');
  const alertFor = ctx.alertFailure(usualFailures);

  // Returns false and changes nothing when the answer holds no usable addresses, leaving the
  // caller to choose what follows. Storing is not awaited, so the address appears without waiting
  // for the device.
  const given = (answer: unknown) => {
    const link = linkOf(answer);
    if (!link) return false;
    void keepCalendarLink(ctx.calendarLinks, userId, link);
    setState({ at: 'shown', link });
    return true;
  };

  useOpen(() => {
    void calendarLinkFor(ctx.calendarLinks, userId).then(ctx.guard((link) => {
      if (link) return setState({ at: 'shown', link });
      ctx.request(
        'primary',
        'fetch_calendar_link',
        [['user_email', userId]],
        (answer) => {
          if (given(answer)) return;
          // Reached only when no addresses came: the account has one, but the services cannot
          // repeat it.
          if (saysActive(answer)) return setState({ at: 'elsewhere' });
          setState({ at: 'failed' });
          ctx.alert('Error');
        },
        (status) => {
          setState({ at: 'failed' });
          alertFor(status);
        },
      );
    }));
  });

  // The state is left alone until a usable answer comes, so after a failure the old address is
  // still on screen.
  const renew = () => {
    setSending(true);
    ctx.request(
      'primary',
      'renew_calendar_link',
      [['user_email', userId]],
      (answer) => {
        setSending(false);
        setConfirming(false);
        // A note about copying would otherwise stand beside an address that was not copied.
        setNote('');
        if (!given(answer)) ctx.alert('Error');
      },
      (status) => {
        // The confirmation stays open here, so the user can try again with one tap.
        setSending(false);
        alertFor(status);
      },
    );
  };

  const copy = (text: string) =>
    ctx.copyText(text).then(
      () => setNote(COPIED),
      () => ctx.alert('Error'),
    );

  // Shared by the shown and elsewhere states. Both buttons are disabled while a request runs,
  // which prevents a second renewal and a Cancel that could no longer stop the first.
  const newLink = confirming ? (
    <div class="account-confirm">
      <p class="account-warning">{RENEW_WARNING}</p>
      <button type="button" class="primary-button" disabled={sending} onClick={renew}>
        Make the new link
      </button>
      <button type="button" class="link-button" disabled={sending} onClick={() => setConfirming(false)}>
        Cancel
      </button>
    </div>
  ) : (
    <button type="button" class="link-button" onClick={() => setConfirming(true)}>
      Make a new link
    </button>
  );

  return (
    <div class="account-part" role="group" aria-label="Subscribe in your calendar" aria-busy={state.at === 'reading'}>
      {state.at === 'shown' ? (
        <>
          <p class="account-address">
            <span class="account-address-label">Calendar app (webcal)</span>
            <span class="account-address-text">{state.link.webcal}</span>
          </p>
          <button type="button" class="link-button" onClick={() => ctx.openExternal(state.link.webcal)}>
            Open in my calendar
          </button>
          <p class="account-address">
            <span class="account-address-label">Web address (https)</span>
            <span class="account-address-text">{state.link.https}</span>
          </p>
          <button type="button" class="link-button" onClick={() => void copy(state.link.https)}>
            Copy the web address
          </button>
          <p role="status" class="account-note">
            {note}
          </p>
          {newLink}
        </>
      ) : null}
      {state.at === 'elsewhere' ? (
        <>
          <p class="account-warning">{ELSEWHERE}</p>
          {newLink}
        </>
      ) : null}
    </div>
  );
}
