import { useLayoutEffect, useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import { useOpen } from '../../core/open';
import type { PlatformError } from '../../platform/types';
import { localTime, readDay, readTime, eventTimes, REMINDERS } from './calendar-times';
import { GroupHeading } from '../shared/group-heading';
import { chosenGroup } from '../groups/handover';
import { calendarEntryId, handedEvent, keepCalendarEntryId, type HandedEvent } from './handover';
import './events.css';

type Response = 'Accepted' | 'Declined';

export const alreadyText = (response: string) => `Already\u00a0${response}`;
export const updatedText = (response: Response) =>
  `Event \u00a0${response === 'Accepted' ? 'Accept' : 'Decline'}\u00a0Updated`;

export const UNREADABLE_ACCEPT =
  "This event's date or time could not be read, so it was not added to your calendar and your answer was not sent.";
export const UNREADABLE_DECLINE = "This event's date or time could not be read, so your answer was not sent.";

function markRead(ctx: ScreenContext, event: HandedEvent): void {
  ctx.request(
    'primary',
    'update_events_to_read',
    [
      ['user_email', ctx.persistent.get('user_email')],
      ['group_id', event.groupId],
      ['read_flag', 'Read'],
      ['event_id', event.eventId],
    ],
    () => {},
  );
}

/** Sends the response; any answer puts the confirmation in the banner. */
function eventStatus(
  ctx: ScreenContext,
  event: HandedEvent,
  response: Response,
  calendarId: string,
  showBanner: (text: string) => void,
): void {
  ctx.request(
    'primary',
    'insert_user_responses',
    [
      ['user_email', ctx.persistent.get('user_email')],
      ['event_id', event.eventId],
      ['group_id', event.groupId],
      ['user_response', response],
      ['calendar_id', calendarId],
    ],
    () => showBanner(updatedText(response)),
  );
}

interface CalendarStepView {
  showBanner(text: string): void;
  /** The event's calendar entry changed, or went. */
  calendarChanged(): void;
}

/** Accepting writes the entry first and sends the response with its id; declining does both at once. */
function calendarStep(ctx: ScreenContext, event: HandedEvent, response: Response, view: CalendarStepView): void {
  if (response === 'Accepted') {
    const times = eventTimes(event.date, event.start, event.end);
    if (!times) return ctx.alert(UNREADABLE_ACCEPT);
    ctx.calendar
      .create({
        entry: { title: event.title, location: event.place, notes: event.description, start: times.start, end: times.end },
        reminders: REMINDERS,
      })
      .then(
        ({ id }) => {
          ctx.alert('Event successfully added in your device calender');
          keepCalendarEntryId(ctx.session, id);
          view.calendarChanged();
          eventStatus(ctx, event, 'Accepted', id, view.showBanner);
        },
        (error: PlatformError) => ctx.alert(`Error: ${error.message}`),
      );
    return;
  }
  const day = readDay(event.date);
  const start = readTime(event.start);
  if (!day || !start) return ctx.alert(UNREADABLE_DECLINE);
  // Nothing is shown of the deletion: a missing entry is not the user's concern here.
  ctx.calendar.remove({ id: calendarEntryId(ctx.session), from: localTime(day, start) }).then(view.calendarChanged, () => {});
  eventStatus(ctx, event, 'Declined', '', view.showBanner);
}

/** `event2`: one event, and the user's answer to it. */
export function EventDetailScreen({ ctx }: ScreenProps) {
  const [group] = useState(() => chosenGroup(ctx.session));
  const [event] = useState(() => handedEvent(ctx.session));
  const [acceptEnabled, setAcceptEnabled] = useState(event.response !== 'Accepted');
  const [declineEnabled, setDeclineEnabled] = useState(event.response !== 'Declined');
  const [banner, setBanner] = useState(event.response ? alreadyText(event.response) : '');
  const [calendarId, setCalendarId] = useState(() => calendarEntryId(ctx.session));
  const [calendarTurn, setCalendarTurn] = useState(0);
  const [savable, setSavable] = useState(false);
  useOpen(() => markRead(ctx, event));
  // Where the calendar keeps entries as files (the browser), the entry can be saved as one; asked
  // before the frame is painted, so that the button is in it.
  useLayoutEffect(() => {
    if (!calendarId) return setSavable(false);
    ctx.calendar.canSaveFile({ id: calendarId }).then(
      ({ canSave }) => setSavable(canSave),
      () => setSavable(false),
    );
  }, [calendarId, calendarTurn]);

  const view: CalendarStepView = {
    showBanner: setBanner,
    calendarChanged: () => {
      setCalendarId(calendarEntryId(ctx.session));
      setCalendarTurn((n) => n + 1);
    },
  };
  const accept = () => {
    calendarStep(ctx, event, 'Accepted', view);
    setAcceptEnabled(false);
    setDeclineEnabled(true);
  };
  const decline = () => {
    calendarStep(ctx, event, 'Declined', view);
    setAcceptEnabled(true);
    setDeclineEnabled(false);
  };

  return (
    <>
      <GroupHeading name={group.groupName} />
      <article class="event-detail" aria-labelledby="event-title">
        <h3 id="event-title" class="event-detail-title">
          {event.title}
        </h3>
        <p class="detail-label">Description : </p>
        <p class="detail-text">{event.description}</p>
        <p class="detail-label">Place : </p>
        <p class="detail-text">{event.place}</p>
        <div class="detail-columns">
          <div>
            <p class="detail-label">Date:</p>
            <p class="detail-text">{event.date}</p>
          </div>
          <div>
            <p class="detail-label">Time:</p>
            <p class="detail-text">
              {event.start} - {event.end}
            </p>
          </div>
        </div>
      </article>
      <div class="response-buttons">
        <button type="button" class="response-button" disabled={!acceptEnabled} onClick={accept}>
          Accept
        </button>
        <button type="button" class="response-button" disabled={!declineEnabled} onClick={decline}>
          Decline
        </button>
      </div>
      <p class="response-banner" role="status">
        {banner}
      </p>
      {savable ? (
        <button type="button" class="link-button" onClick={() => void ctx.calendar.saveFile({ id: calendarId }).catch(() => {})}>
          Save to a calendar file (.ics)
        </button>
      ) : null}
    </>
  );
}
