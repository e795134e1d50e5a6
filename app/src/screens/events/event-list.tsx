import { useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import type { SessionKey } from '../../core/keys';
import { useOpen } from '../../core/open';
import { asText, fieldText, records } from '../../core/text';
import { CheckMark } from './icons';
import { GroupHeading } from '../shared/group-heading';
import './events.css';

type EventRecord = Record<string, unknown>;

/** The event hand-over: session key ← record field, in the order they are written. */
export const eventHandOver: ReadonlyArray<readonly [SessionKey, string]> = [
  ['event_selected_group_id', 'group_id'],
  ['event_selected_event_id', 'event_id'],
  ['event_selected_Title', 'Title'],
  ['event_start_Time', 'StartTime'],
  ['event_end_Time', 'EndTime'],
  ['event_selected_Place', 'Place'],
  ['event_selected_Description', 'Description'],
  ['event_selected_Date', 'Date'],
  ['event_response', 'user_response'],
  ['calendar_id', 'calendar_id'],
];

/** The chosen group's events, in answer order. */
export function groupEvents(answer: unknown, groupId: string | undefined): EventRecord[] {
  if (groupId === undefined) return [];
  return records(answer).filter((record) => asText(record.group_id) === groupId);
}

function fetchEventData(ctx: ScreenContext, show: (events: EventRecord[]) => void): void {
  const groupId = ctx.session.get('group_id');
  ctx.request(
    'primary',
    'fetch_events',
    [
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', groupId],
    ],
    (answer) => show(groupEvents(answer, groupId)),
  );
}

function chooseEvent(ctx: ScreenContext, record: EventRecord): void {
  for (const [key, field] of eventHandOver) ctx.session.set(key, fieldText(record, field));
  ctx.go('event2');
}

/** `event1`: the events of the chosen group. */
export function EventListScreen({ ctx }: ScreenProps) {
  const [heading] = useState(() => ctx.session.get('group_name') ?? '');
  const [events, setEvents] = useState<EventRecord[]>([]);
  useOpen(() => fetchEventData(ctx, setEvents));

  return (
    <>
      <GroupHeading name={heading} />
      <ul class="event-list">
        {events.map((record, i) => {
          const response = fieldText(record, 'user_response');
          return (
            <li class="event-row" key={i}>
              <button type="button" class="event-card" onClick={() => chooseEvent(ctx, record)}>
                <span class="event-line">
                  <span class="event-title">{fieldText(record, 'Title')}</span>
                  {response === 'Accepted' || response === 'Declined' ? (
                    <strong class="event-response">{response}</strong>
                  ) : null}
                </span>
                <span class="event-line">{fieldText(record, 'Place')}</span>
                <span class="event-line">
                  <span>{fieldText(record, 'Date')}</span>
                  <span>{fieldText(record, 'StartTime')}{'\u00a0 '}onwards</span>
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
