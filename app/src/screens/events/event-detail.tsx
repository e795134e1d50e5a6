import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ScreenProps } from '../../core/screens';
import type { ScreenContext } from '../../core/context';
import type { FieldsOf } from '../../core/endpoints';
import { useOpen } from '../../core/open';
import { hasFeature } from '../../core/features';
import { Cleanups } from '../cleanups/cleanups';
import type { CheckinCode, PlatformError } from '../../platform/types';
import { localTime, readDay, readTime, eventTimes, REMINDERS } from './calendar-times';
import { GroupHeading } from '../shared/group-heading';
import { CheckinQr } from '../shared/checkin-qr';
import { chosenGroup } from '../groups/handover';
import { calendarEntryId, calendarOwner, handedEvent, keepCalendarEntryId, type HandedEvent } from './handover';
import type { Failure } from '../../core/service';
import { eventCancelled } from './cancelled';
import { listEvents } from './event-list';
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

export const NOT_SAVED = 'Your answer was not saved. Please try again.';

/** Beside the calendar file, where the calendar keeps its entries in the browser: what the file is for. */
export const CALENDAR_FILE_USE = 'Add it to your own calendar with this file.';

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
    responseFields(ctx, event, response, calendarId),
    () => showBanner(updatedText(response)),
    (_, failure) => {
      if (wasCancelled(ctx, failure)) eventCancelled(ctx, calendarOwner(event));
    },
  );
}

/** The services say the event was cancelled, and this app knows what to do of it. */
function wasCancelled(ctx: ScreenContext, failure: Failure | undefined): boolean {
  return failure?.cancelled === true && hasFeature(ctx.persistent, 'reminders');
}

function responseFields(ctx: ScreenContext, event: HandedEvent, response: Response, calendarId: string): FieldsOf<'insert_user_responses'> {
  return [
    ['user_email', ctx.persistent.get('user_email')],
    ['event_id', event.eventId],
    ['group_id', event.groupId],
    ['user_response', response],
    ['calendar_id', calendarId],
  ];
}

interface CalendarStepView {
  showBanner(text: string): void;
  /** The event's calendar entry changed, or went. */
  calendarChanged(): void;
  /** The entries the app made for this event, as far as this screen knows. */
  made: string[];
  /** The answer was not recorded: the buttons go back to what they were before the tap. */
  notSaved(): void;
  /** The services recorded the Accept. */
  accepted(): void;
  /** A Decline was tapped: what the app keeps for the event goes, as its calendar entries do. */
  declined(): void;
}

/**
 * An Accept the service did not record leaves no entry behind: what it made goes again, even
 * when the user has left the screen, so that the next Accept does not find an orphan.
 */
function acceptStatus(ctx: ScreenContext, event: HandedEvent, id: string, made: boolean, from: Date, view: CalendarStepView): void {
  const before = calendarEntryId(ctx.session);
  keepCalendarEntryId(ctx.session, id);
  view.calendarChanged();
  ctx.record('primary', 'insert_user_responses', responseFields(ctx, event, 'Accepted', id), (recorded, failure) => {
    if (recorded) {
      if (!ctx.alive) return;
      view.showBanner(updatedText('Accepted'));
      return view.accepted();
    }
    if (wasCancelled(ctx, failure)) {
      // Whatever the app made for it goes, the entry it had before this Accept too.
      const known = [id, before, ...view.made];
      view.made.length = 0;
      eventCancelled(ctx, calendarOwner(event), known);
      if (!ctx.alive) return;
      if (calendarEntryId(ctx.session) === id) keepCalendarEntryId(ctx.session, '');
      view.calendarChanged();
      view.notSaved();
      return;
    }
    if (made) {
      view.made.splice(view.made.indexOf(id), 1);
      void ctx.lasting.calendar.remove({ id, from }).catch(() => {});
    }
    ctx.lasting.alert(NOT_SAVED);
    // Once left, the session's entry id may already be another event's.
    if (!ctx.alive) return;
    if (calendarEntryId(ctx.session) === id) keepCalendarEntryId(ctx.session, made ? before : id);
    view.calendarChanged();
    view.notSaved();
  });
}

/** Accepting writes the entry first and sends the response with its id; declining does both at once. */
function calendarStep(ctx: ScreenContext, event: HandedEvent, response: Response, view: CalendarStepView): void {
  if (response === 'Accepted') {
    const times = eventTimes(event.date, event.start, event.end);
    if (!times) return ctx.alert(UNREADABLE_ACCEPT);
    // One entry per event: an Accept after one the service lost sends the entry it already has.
    const kept = view.made.at(-1);
    if (kept !== undefined) {
      ctx.alert('Event successfully added in your device calender');
      return acceptStatus(ctx, event, kept, false, times.start, view);
    }
    ctx.calendar
      .create({
        entry: { title: event.title, location: event.place, notes: event.description, start: times.start, end: times.end },
        reminders: REMINDERS,
        owner: calendarOwner(event),
      })
      .then(
        ({ id }) => {
          view.made.push(id);
          ctx.alert('Event successfully added in your device calender');
          acceptStatus(ctx, event, id, true, times.start, view);
        },
        (error: PlatformError) => ctx.alert(`Error: ${error.message}`),
      );
    return;
  }
  const day = readDay(event.date);
  const start = readTime(event.start);
  if (!day || !start) return ctx.alert(UNREADABLE_DECLINE);
  // Every entry the app made for the event goes, and the one the service knows of; with none, the
  // empty id is asked for all the same. Nothing is shown of the deletions: a missing entry is not
  // the user's concern here.
  const ids = [...new Set([calendarEntryId(ctx.session), ...view.made].filter((id) => id !== ''))];
  view.made.length = 0;
  for (const id of ids.length > 0 ? ids : ['']) {
    ctx.calendar.remove({ id, from: localTime(day, start) }).then(view.calendarChanged, () => {});
  }
  view.declined();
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
  const [cleanups] = useState(() => hasFeature(ctx.persistent, 'cleanup_logs') && event.eventId !== undefined);
  // What the calendar holds for the event, asked once: taps wait for it only when it is not in yet.
  const known = useRef<string[] | null>(null);
  const made = useRef<Promise<string[]> | null>(null);
  made.current ??= ctx.calendar.entriesOf({ owner: calendarOwner(event) }).then(
    ({ ids }) => (known.current = ids),
    () => (known.current = []),
  );
  useOpen(() => markRead(ctx, event));
  // The code comes from what the event list kept on the device: opening asks the services nothing more.
  const [checkinCode, setCheckinCode] = useState<string | undefined>();
  const showCode = () =>
    void ctx.checkinCodes().then((codes) => setCheckinCode(codes.find((c) => c.eventId === event.eventId && c.groupId === event.groupId)?.code));
  const withCodes = hasFeature(ctx.persistent, 'checkin') && event.eventId !== undefined;
  useEffect(() => {
    if (withCodes) showCode();
  }, []);
  // Where the calendar keeps entries as files (the browser), the entry can be saved as one; asked
  // before the frame is painted, so that the button is in it.
  useLayoutEffect(() => {
    if (!calendarId) return setSavable(false);
    ctx.calendar.canSaveFile({ id: calendarId }).then(
      ({ canSave }) => setSavable(canSave),
      () => setSavable(false),
    );
  }, [calendarId, calendarTurn]);

  const withMade = (step: (ids: string[]) => void) => {
    if (known.current) step(known.current);
    else void made.current?.then(step);
  };
  const view = (ids: string[], buttons: [boolean, boolean]): CalendarStepView => ({
    showBanner: setBanner,
    made: ids,
    notSaved: () => {
      setAcceptEnabled(buttons[0]);
      setDeclineEnabled(buttons[1]);
    },
    calendarChanged: () => {
      setCalendarId(calendarEntryId(ctx.session));
      setCalendarTurn((n) => n + 1);
    },
    // The code of a newly accepted event comes with the group's list: it is asked again, and kept.
    accepted: () => {
      if (withCodes && checkinCode === undefined) listEvents(ctx, event.groupId, showCode);
    },
    declined: () => {
      if (!withCodes) return;
      const other = (c: CheckinCode) => c.eventId !== event.eventId || c.groupId !== event.groupId;
      void ctx.checkinCodes().then((codes) => {
        if (!codes.every(other)) ctx.keepCheckinCodes(codes.filter(other));
      }, () => {});
    },
  });
  const accept = () => {
    const buttons: [boolean, boolean] = [acceptEnabled, declineEnabled];
    withMade((ids) => calendarStep(ctx, event, 'Accepted', view(ids, buttons)));
    setAcceptEnabled(false);
    setDeclineEnabled(true);
  };
  const decline = () => {
    const buttons: [boolean, boolean] = [acceptEnabled, declineEnabled];
    withMade((ids) => calendarStep(ctx, event, 'Declined', view(ids, buttons)));
    setAcceptEnabled(true);
    setDeclineEnabled(false);
  };

  return (
    <>
      <GroupHeading name={group.groupName} />
      <article class="event-detail" aria-labelledby="event-title">
        <h3 id="event-title" class="event-detail-title" dir="auto">
          {event.title}
        </h3>
        <p class="detail-label">Description : </p>
        <p class="detail-text" dir="auto">
          {event.description}
        </p>
        <p class="detail-label">Place : </p>
        <p class="detail-text" dir="auto">
          {event.place}
        </p>
        <div class="detail-columns">
          <div>
            <p class="detail-label">Date:</p>
            <p class="detail-text" dir="auto">
              {event.date}
            </p>
          </div>
          <div>
            <p class="detail-label">Time:</p>
            <p class="detail-text detail-times">
              <span dir="auto">{event.start}</span>
              {' - '}
              <span dir="auto">{event.end}</span>
            </p>
          </div>
        </div>
      </article>
      {checkinCode !== undefined && declineEnabled ? (
        <section class="event-checkin" aria-labelledby="checkin-heading">
          <h4 id="checkin-heading">My check-in code</h4>
          <CheckinQr code={checkinCode} label={`QR code for checking in at ${event.title}`} />
        </section>
      ) : null}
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
        <p class="calendar-file">
          <button
            type="button"
            class="link-button"
            aria-describedby="calendar-file-use"
            onClick={() => void ctx.calendar.saveFile({ id: calendarId }).catch(() => {})}
          >
            Save to a calendar file (.ics)
          </button>{' '}
          <span id="calendar-file-use">{CALENDAR_FILE_USE}</span>
        </p>
      ) : null}
      {cleanups ? <Cleanups ctx={ctx} eventId={event.eventId} /> : null}
    </>
  );
}
