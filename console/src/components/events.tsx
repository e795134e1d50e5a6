import { EVENT_LIMITS, type EventFields } from '../../../shared/shapes';
import { change, get } from '../api';
import { href } from '../router';
import { useState } from 'preact/hooks';
import { useFields, useLoad, useSubmit } from '../ui';
import { Field, Outcome } from './form';
import { NotifyAgain, pushSummary, type PushCounts } from './push';
import { Loading } from './page';
import { Table } from './table';

export interface ConsoleEvent extends EventFields {
  event_id: string;
  group_id: string;
  /** Set once cancelled: gone from the app, kept here with its answers. */
  cancelled_at: string | null;
}

interface ListedEvent extends ConsoleEvent {
  accepted: number;
  declined: number;
  read: number;
  push: PushCounts;
}

export function EventList({ groupId, version }: { groupId: string; version: number }) {
  const { data, error } = useLoad(() => get<{ events: ListedEvent[] }>(`/groups/${groupId}/events`), `${groupId}/${version}`);
  return (
    <section aria-labelledby="events-title">
      <h2 id="events-title">Events</h2>
      {!data ? (
        <Loading error={error} />
      ) : data.events.length === 0 ? (
        <p>No events yet.</p>
      ) : (
        <Table caption="Events of this group" columns={['Event', 'Date', 'Time', 'Accepted', 'Declined', 'Opened', 'Notifications']}>
          {data.events.map((event) => (
            <tr key={event.event_id}>
              <td>
                <a href={href('event', event.event_id)}>{event.title}</a>
                {event.cancelled_at ? <span class="cancelled"> (cancelled)</span> : null}
              </td>
              <td>{event.event_date}</td>
              <td>
                {event.start_time}–{event.end_time}
              </td>
              <td>{event.accepted}</td>
              <td>{event.declined}</td>
              <td>{event.read}</td>
              <td>{pushSummary(event.push)}</td>
            </tr>
          ))}
        </Table>
      )}
    </section>
  );
}

const EMPTY = { title: '', event_date: '', start_time: '', end_time: '', place: '', description: '' };

/** Creates an event in the group, or edits the one given. */
export function EventForm({ groupId, event, onSaved }: { groupId: string; event?: ConsoleEvent; onSaved(): void }) {
  const { fields, set, reset } = useFields(event ? { ...EMPTY, ...pick(event) } : EMPTY, `event:${groupId}:${event?.event_id ?? 'new'}`);
  const submit = useSubmit();
  const [again, setAgain] = useState(false);
  const save = async (e: Event) => {
    e.preventDefault();
    const saved = await submit.run(
      () => (event ? change('PUT', `/events/${event.event_id}`, { ...fields, notify_again: again }) : change('POST', `/groups/${groupId}/events`, fields)),
      event ? (again ? 'Event saved; its notification goes out again.' : 'Event saved.') : 'Event published.',
    );
    if (saved) {
      reset(event ? fields : EMPTY);
      setAgain(false);
      onSaved();
    }
  };
  return (
    <form class="card" noValidate onSubmit={save} aria-labelledby="event-form-title">
      <h2 id="event-form-title">{event ? 'Edit the event' : 'New event'}</h2>
      <Field name="title" label="Title" value={fields.title} onInput={set('title')} errors={submit.errors} required max={EVENT_LIMITS.title} />
      <div class="row">
        <Field name="event_date" label="Date" type="date" value={fields.event_date} onInput={set('event_date')} errors={submit.errors} required />
        <Field name="start_time" label="Start time" type="time" value={fields.start_time} onInput={set('start_time')} errors={submit.errors} required />
        <Field name="end_time" label="End time" type="time" value={fields.end_time} onInput={set('end_time')} errors={submit.errors} required />
      </div>
      <Field name="place" label="Place" value={fields.place} onInput={set('place')} errors={submit.errors} required max={EVENT_LIMITS.place} />
      <Field name="description" label="Description" multiline value={fields.description} onInput={set('description')} errors={submit.errors} max={EVENT_LIMITS.description} />
      {event && event.cancelled_at === null ? <NotifyAgain id="event-notify-again" checked={again} onChange={setAgain} /> : null}
      <button type="submit" disabled={submit.busy}>
        {event ? 'Save event' : 'Publish event'}
      </button>
      <Outcome error={submit.error} done={submit.done} />
    </form>
  );
}

function pick(event: ConsoleEvent) {
  const { title, event_date, start_time, end_time, place, description } = event;
  return { title, event_date, start_time, end_time, place, description };
}
