import type { ScreenContext } from '../../core/context';
import { eventOwner } from './handover';

export const CANCELLED = 'This event has been cancelled.';

// An entry's occurrences from this moment on: all of them.
const EVER = new Date(0);

/**
 * A cancelled event: every entry the app made for it goes (`owner`, see `eventOwner`, and any
 * ids the screen knows besides), and the user is told. Both outlive the screen, which may be
 * leaving as this runs.
 */
export function eventCancelled(ctx: ScreenContext, owner: string, knownIds: readonly string[] = []): void {
  const { calendar, alert } = ctx.lasting;
  alert(CANCELLED);
  void calendar.entriesOf({ owner }).then(({ ids }) => {
    for (const id of new Set([...knownIds, ...ids].filter((kept) => kept !== ''))) void calendar.remove({ id, from: EVER }).catch(() => {});
  });
}

/** As `eventCancelled`, for the event a launch link names within its group. */
export function linkedEventCancelled(ctx: ScreenContext, groupId: string, eventId: string): void {
  eventCancelled(ctx, eventOwner(groupId, eventId));
}
