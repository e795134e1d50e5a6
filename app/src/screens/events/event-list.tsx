import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import { hasFeature } from '../../core/features';
import { keptAfterListing } from './checkin-codes';
import { asText, fieldText, records } from '../../core/text';
import { chosenGroup } from '../groups/handover';
import { eventHandOver } from './handover';
import { CheckMark } from './icons';
import { GroupHeading } from '../shared/group-heading';
import './events.css';

type EventRecord = Record<string, unknown>;

/** The chosen group's events, in answer order. */
export function groupEvents(answer: unknown, groupId: string | undefined): EventRecord[] {
  if (groupId === undefined) return [];
  return records(answer).filter((record) => asText(record.group_id) === groupId);
}

function fetchEventData(ctx: ScreenContext, groupId: string | undefined, show: (events: EventRecord[]) => void): void {
  ctx.request(
    'primary',
    'fetch_events',
    [
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', groupId],
    ],
    (answer) => {
      keepForCleanups(ctx, groupId, answer);
      show(groupEvents(answer, groupId));
    },
  );
}

/** The group's events; where the services serve check-in, their codes are kept before `show` has them. */
export function listEvents(ctx: ScreenContext, groupId: string | undefined, show: (events: EventRecord[]) => void): void {
  // Read as the request goes out, so the answer's codes are kept before any event opens.
  const kept = hasFeature(ctx.persistent, 'checkin') && groupId !== undefined ? ctx.checkinCodes() : undefined;
  fetchEventData(ctx, groupId, (answered) => {
    if (!kept) return show(answered);
    void kept.then((codes) => {
      ctx.keepCheckinCodes(keptAfterListing(codes, groupId!, answered, new Date()));
      show(answered);
    });
  });
}

/** The accepted events go to the device's clean-up book, so they can be logged without signal. */
function keepForCleanups(ctx: ScreenContext, groupId: string | undefined, answer: unknown): void {
  const userId = ctx.lasting.signedIn();
  if (groupId === undefined || userId === undefined || !hasFeature(ctx.persistent, 'cleanup_logs')) return;
  const files = ctx.lasting.keptFiles;
  void import('../cleanups/book').then((m) => m.bookFor(files, userId)).then((book) => book.keepListed(groupId, answer), () => {});
}

function chooseEvent(ctx: ScreenContext, record: EventRecord): void {
  ctx.go('event2', eventHandOver(record));
}

/** `event1`: the events of the chosen group. */
export function EventListScreen({ ctx }: ScreenProps) {
  const [group] = useState(() => chosenGroup(ctx.session));
  const [events, setEvents] = useState<EventRecord[]>([]);
  useOpen(() => {
    // A launch link that names an event opens it from this answer, as a tap on its card would;
    // an event not in the answer leaves the list on display.
    const wanted = ctx.takeLaunchTarget()?.event;
    const groupId = group.groupId;
    const show = (answered: EventRecord[]) => {
      const record = wanted === undefined ? undefined : answered.find((r) => fieldText(r, 'event_id') === wanted);
      if (record) chooseEvent(ctx, record);
      else setEvents(answered);
    };
    listEvents(ctx, groupId, show);
  });

  return (
    <>
      <GroupHeading name={group.groupName} />
      <ul class="event-list">
        {events.map((record, i) => {
          const response = fieldText(record, 'user_response');
          return (
            <li class="event-row" key={i}>
              <button type="button" class="event-card" onClick={() => chooseEvent(ctx, record)}>
                <span class="event-line">
                  <span class="event-title" dir="auto">
                    {fieldText(record, 'Title')}
                  </span>
                  {response === 'Accepted' || response === 'Declined' ? (
                    <strong class="event-response">{response}</strong>
                  ) : null}
                </span>
                <span class="event-line" dir="auto">
                  {fieldText(record, 'Place')}
                </span>
                <span class="event-line event-when">
                  <span dir="auto">{fieldText(record, 'Date')}</span>
                  <span>
                    <span dir="auto">{fieldText(record, 'StartTime')}</span>
                    {'\u00a0 '}onwards
                  </span>
                </span>
              </button>
              <CheckMark />
            </li>
          );
        })}
      </ul>
    </>
  );
}
