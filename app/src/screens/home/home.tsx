import { useState } from 'preact/hooks';
import type { ComponentType } from 'preact';
import type { ScreenContext } from '../../core/context';
import type { PlainScreen, ScreenProps } from '../../core/screens';
import { useOpen } from '../../core/open';
import { hasFeature } from '../../core/features';
import { asText, firstRecord } from '../../core/text';
import { logOut, fetchAppVersion, fetchApproval, registerDevice } from '../account/session';
import {
  ContactPicture,
  EventsPicture,
  LocationsPicture,
  MessagesPicture,
  SponsorPicture,
  SurveysPicture,
} from './pictures';

type CountName = 'events' | 'messages' | 'sponsor';
type CountEndpoint = 'fetch_unread_count' | 'fetch_unread_count_for_events' | 'fetch_psg_unread_count' | 'fetch_survey_unread_count';

interface Tile {
  label: string;
  to: PlainScreen;
  Picture: ComponentType;
  count?: CountName;
  /** Only this label reacts to a tap; the others are captions. */
  labelTaps?: boolean;
}

/** Three rows of two, in reading order. */
const tiles: readonly Tile[] = [
  { label: 'Messages', to: 'psg', Picture: MessagesPicture, count: 'messages' },
  { label: 'Events', to: 'event', Picture: EventsPicture, count: 'events' },
  { label: 'Sponsor', to: 'survey_home', Picture: SponsorPicture, count: 'sponsor' },
  { label: 'Surveys', to: 'survey_links', Picture: SurveysPicture },
  { label: 'Our Locations', to: 'holidays', Picture: LocationsPicture },
  { label: 'Contact Us', to: 'contact', Picture: ContactPicture, labelTaps: true },
];

/** The four unread counts, in the order they are asked for; the group inbox has no tile. */
const countRequests: ReadonlyArray<readonly [endpoint: CountEndpoint, shownOn: CountName | null]> = [
  ['fetch_unread_count', null],
  ['fetch_unread_count_for_events', 'events'],
  ['fetch_psg_unread_count', 'messages'],
  ['fetch_survey_unread_count', 'sponsor'],
];

/** A count worth a badge: a whole number above 0, as the service wrote it. */
export function badgeText(answer: unknown): string | undefined {
  const count = asText(firstRecord(answer)?.unread_count);
  return count !== undefined && /^\d+$/.test(count) && Number(count) > 0 ? count : undefined;
}

type Control = typeof import('./turn-on-notifications').NotificationsControl;

/**
 * Offers "Turn on notifications" where the platform lets the user do it and they are not on
 * yet; the control comes once its code is here.
 */
function offerNotifications(ctx: ScreenContext, offer: (control: Control) => void): void {
  ctx.notifications.state().then(({ permission, subscribed }) => {
    if (permission === 'granted' && subscribed) return;
    import('./turn-on-notifications').then((m) => ctx.guard(offer)(m.NotificationsControl), () => {});
    // A phone, or a browser without push: nothing to offer.
  }, () => {});
}

function fetchUnread(ctx: ScreenContext, userEmail: string | undefined, show: (name: CountName, text: string) => void) {
  for (const [endpoint, shownOn] of countRequests) {
    ctx.request('primary', endpoint, [['user_email', userEmail]], (answer) => {
      const text = badgeText(answer);
      if (shownOn && text) show(shownOn, text);
    });
  }
}

export function HomeScreen({ ctx }: ScreenProps) {
  const [counts, setCounts] = useState<Partial<Record<CountName, string>>>({});
  const [userEmail] = useState(() => ctx.persistent.get('user_email'));
  const [Notifications, setNotifications] = useState<Control | null>(null);
  const [account] = useState(() => hasFeature(ctx.persistent, 'account'));
  const [cleanups] = useState(() => hasFeature(ctx.persistent, 'cleanup_logs'));

  useOpen(() => {
    fetchUnread(ctx, userEmail, (name, text) => setCounts((c) => ({ ...c, [name]: text })));
    // A launch link leads on once both checks have let the user stay; a tap first goes elsewhere.
    const linked = ctx.takeLaunchTarget();
    let checksLeft = 2;
    const stays = () => {
      if (--checksLeft !== 0 || !linked) return;
      // Its code comes only with such a link; what it does outlives this screen.
      if (linked.cancelled && hasFeature(ctx.persistent, 'reminders')) {
        void import('../events/cancelled').then((m) => m.linkedEventCancelled(ctx, linked.group!, linked.event!), () => {});
      }
      ctx.go(linked.screen, undefined, linked);
    };
    fetchApproval(ctx, userEmail, stays);
    fetchAppVersion(ctx, stays);
    registerDevice(ctx, userEmail);
    // Clean-up logs kept from an earlier run go as soon as there is a connection.
    if (cleanups) void import('../cleanups/sender').then((m) => m.sendWaiting(ctx.lasting), () => {});
    // Only offered: the browser's prompt comes from a tap, never at start.
    offerNotifications(ctx, (control) => setNotifications(() => control));
  });

  const logOutButton = (
    <button type="button" class="primary-button" onClick={() => (cleanups ? void import('../cleanups/sender').then((m) => m.warnThenLogOut(ctx), () => logOut(ctx)) : logOut(ctx))}>
      Log Out
    </button>
  );

  return (
    <>
      <nav class="tiles" aria-label="Campaign">
        {tiles.map((tile) => {
          const count = tile.count ? counts[tile.count] : undefined;
          return (
            <div class="tile" key={tile.label}>
              <button
                type="button"
                class="tile-picture"
                aria-label={count ? `${tile.label}, ${count} unread` : tile.label}
                onClick={() => ctx.go(tile.to)}
              >
                <tile.Picture />
                {count ? (
                  <span class="badge" aria-hidden="true">
                    {count}
                  </span>
                ) : null}
              </button>
              {tile.labelTaps ? (
                // The picture already names this tile to screen readers and keyboards; the label is for fingers.
                <button
                  type="button"
                  class="tile-label link-like"
                  tabIndex={-1}
                  aria-hidden="true"
                  onClick={() => ctx.go(tile.to)}
                >
                  {tile.label}
                </button>
              ) : (
                <span class="tile-label" aria-hidden="true">
                  {tile.label}
                </span>
              )}
            </div>
          );
        })}
      </nav>
      {Notifications ? <Notifications ctx={ctx} userEmail={userEmail} /> : null}
      {account ? (
        <div class="home-actions">
          <button type="button" class="primary-button" onClick={() => ctx.go('account')}>
            My account
          </button>
          {logOutButton}
        </div>
      ) : (
        logOutButton
      )}
    </>
  );
}
