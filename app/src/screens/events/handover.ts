import type { ScreenParams } from '../../core/screens';
import type { SessionStore } from '../../core/stores';
import { fieldText } from '../../core/text';

// The event chosen in the event list, for the event detail: ten fields of its record, and the
// id of its entry in the user's calendar, which the detail keeps anew when Accept makes one.

/** Every field as text, an absent one as empty text; in the order they are written. */
export function eventHandOver(record: Record<string, unknown>): ScreenParams['event2'] {
  const text = (field: string) => fieldText(record, field);
  return {
    event_selected_group_id: text('group_id'),
    event_selected_event_id: text('event_id'),
    event_selected_Title: text('Title'),
    event_start_Time: text('StartTime'),
    event_end_Time: text('EndTime'),
    event_selected_Place: text('Place'),
    event_selected_Description: text('Description'),
    event_selected_Date: text('Date'),
    event_response: text('user_response'),
    calendar_id: text('calendar_id'),
  };
}

export interface HandedEvent {
  /** Undefined while no event was chosen this run, as the ids. */
  groupId: string | undefined;
  eventId: string | undefined;
  title: string;
  start: string;
  end: string;
  place: string;
  description: string;
  date: string;
  /** The user's earlier answer: "Accepted", "Declined", or whatever the service sent. */
  response: string;
}

export function handedEvent(session: SessionStore): HandedEvent {
  return {
    groupId: session.get('event_selected_group_id'),
    eventId: session.get('event_selected_event_id'),
    title: session.get('event_selected_Title') ?? '',
    start: session.get('event_start_Time') ?? '',
    end: session.get('event_end_Time') ?? '',
    place: session.get('event_selected_Place') ?? '',
    description: session.get('event_selected_Description') ?? '',
    date: session.get('event_selected_Date') ?? '',
    response: session.get('event_response') ?? '',
  };
}

/** The event's calendar entry; empty text when it has none. */
export function calendarEntryId(session: SessionStore): string {
  return session.get('calendar_id') ?? '';
}

export function keepCalendarEntryId(session: SessionStore, id: string): void {
  session.set('calendar_id', id);
}

/** What the app's calendar entries for this event are filed under: the event within its group. */
export function calendarOwner(event: HandedEvent): string {
  return eventOwner(event.groupId ?? '', event.eventId ?? '');
}

export function eventOwner(groupId: string, eventId: string): string {
  return JSON.stringify([groupId, eventId]);
}
