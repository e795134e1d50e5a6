import { useEffect, useState } from 'preact/hooks';
import { ApiError, change, get, isLead, part } from '../api';
import { newCheckinId, sendOrKeep, sendWaiting, waitingTicks, type Tick } from '../checkin-queue';
import { Loading, PageTitle } from '../components/page';
import { Scanner } from '../components/scanner';
import { href } from '../router';
import { useLoad } from '../ui';

// An event's check-in, for an organizer or an event lead at the door with a phone in one hand.

interface Checkin {
  checkin_id: string;
  checked_in_at: string;
  checked_out_at: string | null;
  hours: number;
}

export interface Person {
  user_id: string;
  user_name: string;
  accepted: boolean;
  guest: boolean;
  checkin: Checkin | null;
}

interface CheckinEvent {
  event_id: string;
  title: string;
  event_date: string;
  start_time: string;
  end_time: string;
  place: string;
  group_name: string;
}

interface Answer {
  already: boolean;
  person: Person;
}

/** The time of day of a stored time, as the event's times are given. */
export const clock = (iso: string) => iso.slice(11, 16);
const keyOf = (person: Person) => (person.guest ? `guest:${person.checkin?.checkin_id}` : person.user_id);
const nameOf = (person: Person) => person.user_name || person.user_id;
const waitingWords = (n: number) => (n === 1 ? '1 check-in waiting to be sent' : `${n} check-ins waiting to be sent`);

const sendTick = ({ event_id, ...body }: Tick) => change<Answer>('POST', `/events/${part(event_id)}/checkins`, body);

export function CheckinEventsPage() {
  const { data, error } = useLoad(() => get<{ events: CheckinEvent[] }>('/checkin/events'), 'checkin');
  return (
    <>
      <PageTitle>Check-in</PageTitle>
      {!data ? (
        <Loading error={error} />
      ) : data.events.length === 0 ? (
        <p>No events to check in at.</p>
      ) : (
        <ul class="checkin-events">
          {data.events.map((event) => (
            <li key={event.event_id}>
              <a class="big-link" href={href('checkin', event.event_id)}>
                <strong>{event.title}</strong>
                <span>
                  {event.event_date}, {event.start_time}–{event.end_time}, {event.group_name}
                </span>
              </a>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** A stored time as a datetime-local input holds it, and back. */
const toInput = (iso: string | null) => (iso ? iso.slice(0, 16) : '');
const fromInput = (value: string) => (value ? `${value}:00Z` : '');

function Correction({ checkin, onSaved }: { checkin: Checkin; onSaved(person: Person): void }) {
  const [open, setOpen] = useState(false);
  const [times, setTimes] = useState({ in: toInput(checkin.checked_in_at), out: toInput(checkin.checked_out_at) });
  const [error, setError] = useState('');
  if (!open) {
    return (
      <button type="button" class="secondary" onClick={() => setOpen(true)}>
        Correct the times
      </button>
    );
  }
  const id = checkin.checkin_id;
  return (
    <form
      class="correction"
      onSubmit={async (event) => {
        event.preventDefault();
        setError('');
        try {
          const saved = await change<{ person: Person }>('PUT', `/checkins/${part(id)}`, { checked_in_at: fromInput(times.in), checked_out_at: fromInput(times.out) });
          setOpen(false);
          onSaved(saved.person);
        } catch (failure) {
          setError(failure instanceof Error ? failure.message : 'Not saved');
        }
      }}
    >
      <div class="field">
        <label for={`in-${id}`}>Checked in</label>
        <input id={`in-${id}`} type="datetime-local" value={times.in} required onInput={(e) => setTimes({ ...times, in: e.currentTarget.value })} />
      </div>
      <div class="field">
        <label for={`out-${id}`}>Checked out (empty: at the end of the event)</label>
        <input id={`out-${id}`} type="datetime-local" value={times.out} onInput={(e) => setTimes({ ...times, out: e.currentTarget.value })} />
      </div>
      <button type="submit">Save the times</button>
      <p class="form-error" role="alert">
        {error}
      </p>
    </form>
  );
}

export function CheckinPage({ eventId }: { eventId: string }) {
  const { data, error, reload } = useLoad(() => get<{ event: CheckinEvent; people: Person[] }>(`/events/${part(eventId)}/checkin`), eventId);
  const [people, setPeople] = useState<Person[]>([]);
  const [waiting, setWaiting] = useState(() => waitingTicks(eventId));
  const [said, setSaid] = useState('');
  const [failed, setFailed] = useState('');
  const [search, setSearch] = useState('');
  const [adding, setAdding] = useState({ user_id: '', guest_name: '' });

  useEffect(() => {
    if (data) setPeople(data.people);
  }, [data]);

  const update = (person: Person) =>
    setPeople((list) => {
      const key = keyOf(person);
      const found = list.some((p) => keyOf(p) === key);
      return found ? list.map((p) => (keyOf(p) === key ? person : p)) : [...list, person];
    });

  const tell = (message: string, problem = false) => {
    setSaid(problem ? '' : message);
    setFailed(problem ? message : '');
  };

  const sendNow = async () => {
    const sent = await sendWaiting(sendTick);
    setWaiting(waitingTicks(eventId));
    for (const { answer } of sent) if (answer) update((answer as Answer).person);
    // Someone else's phone may have checked people in meanwhile.
    if (sent.length > 0) reload();
    const refused = sent.filter((s) => s.refused);
    if (refused.length > 0) tell(refused.map((s) => s.refused).join(' '), true);
    else if (sent.length > 0) tell(`${sent.length === 1 ? '1 waiting check-in' : `${sent.length} waiting check-ins`} sent.`);
  };

  useEffect(() => {
    const online = () => void sendNow();
    window.addEventListener('online', online);
    if (waitingTicks().length > 0) void sendNow();
    return () => window.removeEventListener('online', online);
  }, [eventId]);

  const checkIn = async (who: Pick<Tick, 'user_id' | 'guest_name' | 'code'>, name: string) => {
    const tick: Tick = { checkin_id: newCheckinId(), event_id: eventId, at: new Date().toISOString(), ...who };
    try {
      const result = await sendOrKeep(tick, sendTick);
      setWaiting(waitingTicks(eventId));
      if (result.kept) {
        tell(`No connection: ${name || 'the check-in'} waits to be sent.`);
        return true;
      }
      const { already, person } = result.answer;
      update(person);
      const at = clock(person.checkin!.checked_in_at);
      // A second scan is no fault: it shows when the first one was.
      tell(already ? `${nameOf(person)} was here already. Checked in at ${at}` : `${nameOf(person)} checked in at ${at}`);
      return true;
    } catch (failure) {
      tell(failure instanceof Error ? failure.message : 'Not checked in', true);
      return false;
    }
  };

  const checkOut = async (person: Person) => {
    try {
      const { person: now } = await change<Answer>('POST', `/checkins/${part(person.checkin!.checkin_id)}/checkout`, {});
      update(now);
      tell(`${nameOf(now)} checked out at ${clock(now.checkin!.checked_out_at!)}`);
    } catch (failure) {
      tell(failure instanceof ApiError && failure.status === 0 ? 'No connection: check out again once it is back.' : (failure as Error).message, true);
    }
  };

  if (!data) return <><PageTitle>Check-in</PageTitle><Loading error={error} /></>;
  const { event } = data;
  const waitingFor = new Map(waiting.filter((tick) => tick.user_id).map((tick) => [tick.user_id!.toLowerCase(), tick]));
  const wanted = search.trim().toLowerCase();
  const shown = people.filter((p) => wanted === '' || p.user_name.toLowerCase().includes(wanted) || p.user_id.toLowerCase().includes(wanted));
  const inCount = people.filter((p) => p.checkin).length;

  return (
    <div class="checkin">
      <p class="crumbs">
        {isLead() ? <a href={href('checkins')}>Check-in</a> : <a href={href('event', eventId)}>{event.title}</a>}
      </p>
      <PageTitle>Check-in: {event.title}</PageTitle>
      <p>
        {event.event_date}, {event.start_time}–{event.end_time}, {event.place}
      </p>
      <p class="summary">
        {inCount} of {people.length} checked in.
      </p>
      {waiting.length > 0 && (
        <p class="waiting">
          {waitingWords(waiting.length)}{' '}
          <button type="button" class="secondary" onClick={() => void sendNow()}>
            Send now
          </button>
        </p>
      )}
      <p class="form-done" role="status">
        {said}
      </p>
      <p class="form-error" role="alert">
        {failed}
      </p>
      <Scanner onCode={(code) => void checkIn({ code }, '')} />
      <div class="field">
        <label for="checkin-search">Search by name or user id</label>
        <input id="checkin-search" type="search" value={search} onInput={(e) => setSearch(e.currentTarget.value)} />
      </div>
      <ul class="people" aria-label="Volunteers">
        {shown.map((person) => {
          const tick = waitingFor.get(person.user_id.toLowerCase());
          const name = nameOf(person);
          return (
            <li key={keyOf(person)} class={person.checkin ? 'person in' : 'person'}>
              {person.checkin ? (
                <p class="tick done">
                  <span aria-hidden="true">✓</span> {name}
                  <span class="when">
                    Checked in at {clock(person.checkin.checked_in_at)}
                    {person.checkin.checked_out_at ? `, out at ${clock(person.checkin.checked_out_at)}` : ''}
                  </span>
                </p>
              ) : tick ? (
                <p class="tick waiting">
                  <span aria-hidden="true">⧗</span> {name}
                  <span class="when">Ticked at {clock(tick.at)}: waiting to be sent</span>
                </p>
              ) : (
                <button type="button" class="tick big" aria-label={`Check in ${name}`} onClick={() => void checkIn({ user_id: person.user_id }, name)}>
                  <span aria-hidden="true">☐</span> {name}
                  <span class="when">{person.guest ? 'Guest' : person.accepted ? person.user_id : `${person.user_id}, did not accept`}</span>
                </button>
              )}
              {person.checkin && (
                <div class="person-actions">
                  {person.checkin.checked_out_at === null && (
                    <button type="button" class="big secondary" aria-label={`Check out ${name}`} onClick={() => void checkOut(person)}>
                      Check out
                    </button>
                  )}
                  <Correction key={`${person.checkin.checked_in_at} ${person.checkin.checked_out_at}`} checkin={person.checkin} onSaved={update} />
                </div>
              )}
            </li>
          );
        })}
      </ul>
      {shown.length === 0 && <p>{people.length === 0 ? 'No one has accepted this event yet.' : 'No one of that name or id.'}</p>}
      <section class="card" aria-labelledby="add-title">
        <h2 id="add-title">Add someone who did not accept</h2>
        <form
          onSubmit={async (e) => {
            e.preventDefault();
            if (await checkIn({ user_id: adding.user_id.trim() }, adding.user_id.trim())) setAdding({ ...adding, user_id: '' });
          }}
        >
          <div class="field">
            <label for="add-user">User id of an account</label>
            <input id="add-user" value={adding.user_id} required autoComplete="off" onInput={(e) => setAdding({ ...adding, user_id: e.currentTarget.value })} />
          </div>
          <button type="submit" class="big">
            Check in this account
          </button>
        </form>
        <form
          onSubmit={async (e) => {
            e.preventDefault();
            if (await checkIn({ guest_name: adding.guest_name.trim() }, adding.guest_name.trim())) setAdding({ ...adding, guest_name: '' });
          }}
        >
          <div class="field">
            <label for="add-guest">Name of a guest without an account</label>
            <input id="add-guest" value={adding.guest_name} required maxLength={100} autoComplete="off" onInput={(e) => setAdding({ ...adding, guest_name: e.currentTarget.value })} />
          </div>
          <button type="submit" class="big">
            Check in this guest
          </button>
        </form>
      </section>
    </div>
  );
}
