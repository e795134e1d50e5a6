/*
 * Shows the events a volunteer can log now, each with the logs already made for it, and swaps that
 * list for the form while a log is being added or edited. Both views draw from one book, opened
 * for the current user when the component mounts. Once it is open, the component subscribes to it,
 * asks the services for their answer and starts the sender. That answer is handed to the book, not
 * to component state, so the screen redraws when the book gives notice of a change.
 */
import { useEffect, useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { ScreenProps } from '../../core/screens';
import { bookFor, type CleanupBook, type KeptEvent, type KeptLog } from './book';
import { canLog } from './form-rules';
import { LogForm } from './log-form';
import { sendWaiting } from './sender';
import './cleanups.css';

export const NOTHING_TO_LOG = 'No clean-up to log now: events you accepted show here from their start until 7 days after.';

/** Where a log stands, as the volunteer reads it. */
export function logStatus(log: KeptLog): string {
  // Tested before the state, so a log the services already hold still reads as waiting while a
  // part of it is unsent: state 'pending' with one photo left gives 'Waiting to send', not 'Sent'.
  if (log.unsent || log.unsentPhotos.length > 0) return 'Waiting to send';
  if (log.state === 'approved') return 'Approved';
  if (log.state === 'rejected') return `Rejected: ${log.reason ?? ''}`;
  if (log.state === 'pending') return 'Sent';
  return 'Not sent';
}

function summary(log: KeptLog): string {
  const parts = [log.bags === 1 ? '1 bag' : `${log.bags} bags`];
  // The weight is text and empty means not given, so '0' still shows as "0 kg". One bag, '12.5'
  // and two photos give "1 bag · 12.5 kg · 2 photos".
  if (log.weightKg !== '') parts.push(`${log.weightKg} kg`);
  if (log.photoCount > 0) parts.push(log.photoCount === 1 ? '1 photo' : `${log.photoCount} photos`);
  return parts.join(' · ');
}

/** Until the services have reviewed it. */
const editable = (log: KeptLog) => log.state !== 'approved' && log.state !== 'rejected';

/**
 * Without `log` the form starts a new one for the event; with it, that log is edited.
 */
type Editing = { event: KeptEvent; log?: KeptLog };

/**
 * The clean-ups the volunteer can log now, from what the device keeps; the services' answer
 * brings the categories and the reviews. `eventId`: that event only (the event detail).
 */
export function Cleanups({ ctx, eventId }: { ctx: ScreenContext; eventId?: string }) {
  const [book, setBook] = useState<CleanupBook | null>(null);
  // Only the setter is used: the book stays the same object when its contents change, so setting
  // it again would redraw nothing, while a new number does.
  const [, setTurn] = useState(0);
  const [editing, setEditing] = useState<Editing | null>(null);
  const userId = ctx.persistent.get('user_email') ?? '';

  useEffect(() => {
    let stop = () => {};
    bookFor(ctx.lasting.keptFiles, userId).then(
      ctx.guard((opened: CleanupBook) => {
        // Subscribed before the request goes out, so no notice that its answer leads to is missed.
        stop = opened.subscribe(ctx.guard(() => setTurn((n) => n + 1)));
        setBook(opened);
        ctx.request('primary', 'fetch_my_cleanups', [['user_email', userId]], (answer) => void opened.keepAnswer(answer));
        void sendWaiting(ctx.lasting);
      }),
      () => {},
    );
    // Calls whatever `stop` holds at unmount. Returning `stop` itself would hand over the empty
    // function it starts with, and the subscription would stay.
    return () => stop();
  }, []);

  if (!book) return null;
  // The form takes the list's place inside the same component, so the subscription lives on and
  // closing the form shows the book as it is by then.
  if (editing) return <LogForm ctx={ctx} book={book} event={editing.event} log={editing.log} onClose={() => setEditing(null)} />;
  const now = new Date();
  const events = book.events().filter((event) => (eventId === undefined || event.eventId === eventId) && canLog(event, now));
  // The full screen explains an empty list; inside the detail of one event nothing is drawn.
  if (events.length === 0) return eventId === undefined ? <p class="notice">{NOTHING_TO_LOG}</p> : null;
  return (
    <section class="cleanups" aria-label="My clean-ups">
      {events.map((event) => (
        <article class="cleanup-event" key={event.eventId}>
          <h3 dir="auto">{event.title}</h3>
          <p class="cleanup-when">
            <span dir="auto">{event.date}</span> <span dir="auto">{event.start}</span>
            {event.place ? (
              <>
                {' · '}
                <span dir="auto">{event.place}</span>
              </>
            ) : null}
          </p>
          <ul class="cleanup-logs">
            {book.logsOf(event.eventId).map((log) => (
              <li key={log.clientId} class="cleanup-log">
                <p>{summary(log)}</p>
                <p class="cleanup-state">{logStatus(log)}</p>
                {log.refused ? <p class="cleanup-refused">{log.refused}</p> : null}
                {editable(log) ? (
                  <p>
                    <button type="button" class="link-button" onClick={() => setEditing({ event, log })}>
                      Edit
                    </button>{' '}
                    <button type="button" class="link-button" onClick={() => void book.withdraw(log.clientId).then(() => sendWaiting(ctx.lasting))}>
                      Withdraw
                    </button>
                  </p>
                ) : null}
              </li>
            ))}
          </ul>
          <button type="button" class="primary-button" onClick={() => setEditing({ event })}>
            Log what we collected
          </button>
        </article>
      ))}
    </section>
  );
}

/** `cleanups`: every event the volunteer can log now. */
export function CleanupsScreen({ ctx }: ScreenProps) {
  return <Cleanups ctx={ctx} />;
}
