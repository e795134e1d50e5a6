import { API, change, get } from '../api';
import { href, navigate } from '../router';
import { confirmDelete, useLoad, useSubmit } from '../ui';
import { EventForm, type ConsoleEvent } from '../components/events';
import { Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';
import { pushSummary, type PushCounts } from '../components/push';

interface Attendance {
  user_id: string;
  user_name: string;
  member: boolean;
  read: boolean;
  response: '' | 'Accepted' | 'Declined';
  responded_at: string;
}

interface EventDetail {
  event: ConsoleEvent;
  group: { group_id: string; group_name: string };
  attendance: Attendance[];
  push: PushCounts;
}

export function EventPage({ eventId }: { eventId: string }) {
  const { data, error, reload } = useLoad(() => get<EventDetail>(`/events/${eventId}`), eventId);
  const cancel = useSubmit();
  if (!data) return <><PageTitle>Event</PageTitle><Loading error={error} /></>;
  const { event, group, attendance } = data;
  const count = (response: string) => attendance.filter((a) => a.response === response).length;
  return (
    <>
      <p class="crumbs">
        <a href={href('groups')}>Groups and events</a> › <a href={href('group', group.group_id)}>{group.group_name}</a>
      </p>
      <PageTitle>{event.title}</PageTitle>
      {event.cancelled_at ? <p class="state">Cancelled {event.cancelled_at.replace('T', ' ').slice(0, 16)}: no longer in the app.</p> : null}
      <p>
        {event.event_date}, {event.start_time}–{event.end_time}, {event.place}
      </p>
      <p>Notifications: {pushSummary(data.push)}</p>
      <p>
        <a class="button" href={href('checkin', eventId)}>
          Check-in
        </a>
      </p>
      <section aria-labelledby="answers-title">
        <h2 id="answers-title">Answers</h2>
        <p class="summary">
          {count('Accepted')} accepted, {count('Declined')} declined, {attendance.filter((a) => a.read).length} of {attendance.length} opened it.
        </p>
        <p>
          <a class="button secondary" href={`${API}/events/${eventId}/responses.csv`} download>
            Download the answers (CSV)
          </a>
        </p>
        <Table caption="Who accepted and who declined" columns={['User id', 'Name', 'Answer', 'Opened', 'Answered at']}>
          {attendance.map((person) => (
            <tr key={person.user_id}>
              <td>
                {person.user_id}
                {person.member ? '' : ' (left the group)'}
              </td>
              <td>{person.user_name}</td>
              <td class={`answer answer-${person.response || 'none'}`}>{person.response || 'No answer'}</td>
              <td>{person.read ? 'Yes' : 'No'}</td>
              <td>{person.responded_at.replace('T', ' ').slice(0, 16)}</td>
            </tr>
          ))}
        </Table>
      </section>
      {/* Keyed by the event alone: a reload after saving keeps the form, and with it the word that it was saved. */}
      <EventForm key={event.event_id} groupId={group.group_id} event={event} onSaved={reload} />
      {event.cancelled_at === null ? (
        <section class="card" aria-labelledby="cancel-title">
          <h2 id="cancel-title">Cancel the event</h2>
          <p>The event disappears from the app. It stays here, marked cancelled, with its answers and their CSV.</p>
          <button
            type="button"
            class="danger"
            disabled={cancel.busy}
            onClick={async () => {
              if (!window.confirm(`Cancel ${event.title}? It leaves the app; its answers are kept.`)) return;
              if (await cancel.run(() => change('POST', `/events/${eventId}/cancel`), 'Event cancelled.')) reload();
            }}
          >
            Cancel the event
          </button>
          <Outcome error={cancel.error} done={cancel.done} />
        </section>
      ) : (
        <section class="card" aria-labelledby="delete-title">
          <h2 id="delete-title">Delete for good</h2>
          <p>
            Deletes the event and the volunteers' answers to it. This cannot be undone: download the answers first if you need
            them.
          </p>
          <button
            type="button"
            class="danger"
            disabled={cancel.busy}
            onClick={async () => {
              const question = `Delete ${event.title} and its ${attendance.filter((a) => a.response).length} answers for good? This cannot be undone.`;
              // The event is gone: its page goes with it, back to its group.
              if (await confirmDelete(cancel, question, `/events/${eventId}`, 'Event deleted.')) navigate(href('group', group.group_id), 'Event deleted.');
            }}
          >
            Delete the event and its answers
          </button>
          <Outcome error={cancel.error} done={cancel.done} />
        </section>
      )}
    </>
  );
}
