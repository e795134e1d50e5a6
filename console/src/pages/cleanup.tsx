import { useEffect, useRef, useState } from 'preact/hooks';
import { API, change, get, part } from '../api';
import { useLoad, useSubmit } from '../ui';
import { Field, Outcome } from '../components/form';
import { Loading, PageTitle } from '../components/page';
import { Table } from '../components/table';

interface Category {
  id: string;
  name: string;
  retired?: boolean;
}

interface Log {
  client_id: string;
  volunteer: { user_id: string | null; user_name: string | null };
  bags: number;
  weight_kg: number | null;
  counts: Record<string, number>;
  latitude: number | null;
  longitude: number | null;
  note: string;
  photos: string[];
  state: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  logged_at: string;
}

interface EventLogs {
  event_id: number;
  title: string;
  event_date: string;
  pending: number;
  logs: Log[];
}

const place = (log: Pick<Log, 'latitude' | 'longitude'>) => (log.latitude === null || log.longitude === null ? 'Not given' : `${log.latitude}, ${log.longitude}`);

function LogCard({ log, categories, reload }: { log: Log; categories: Category[]; reload: () => void }) {
  const submit = useSubmit();
  const [bags, setBags] = useState(String(log.bags));
  const [weight, setWeight] = useState(log.weight_kg === null ? '' : String(log.weight_kg));
  const [counts, setCounts] = useState<Record<string, string>>(() => Object.fromEntries(categories.map((c) => [c.id, String(log.counts[c.id] ?? 0)])));
  const [reason, setReason] = useState('');
  const id = log.client_id;
  const who = log.volunteer.user_name ?? log.volunteer.user_id ?? 'A deleted account';
  const errors = Object.fromEntries(Object.entries(submit.errors).map(([k, v]) => [`${id}-${k}`, v]));
  return (
    <section class="card" aria-labelledby={`log-${id}`}>
      <h3 id={`log-${id}`}>
        {who}: {log.state}
      </h3>
      <p>Logged {log.logged_at.replace('T', ' ').slice(0, 16)} UTC · Place: {place(log)}</p>
      {log.note && <p>Note: {log.note}</p>}
      {log.reason && <p>Reason given: {log.reason}</p>}
      {log.photos.length > 0 && (
        <ul class="plain photos">
          {log.photos.map((src, i) => (
            <li key={src}>
              <a href={`/organizer/${src}`} target="_blank" rel="noopener">
                <img src={`/organizer/${src}`} alt={`Photo ${i + 1} of ${who}'s log`} width={160} />
              </a>
            </li>
          ))}
        </ul>
      )}
      {log.state !== 'pending' ? (
        <p>
          {log.bags} bags, {log.weight_kg ?? 'no'} kg; {categories.map((c) => `${c.name} ${log.counts[c.id] ?? 0}`).join(', ')}
        </p>
      ) : (
        <form
          noValidate
          onSubmit={async (event) => {
            event.preventDefault();
            const numbers = Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, Number(v)]));
            const done = await submit.run(() => change('POST', `/cleanup/logs/${part(id)}/approve`, { bags, weight_kg: weight, counts: numbers }), 'Approved.');
            if (done) reload();
          }}
        >
          <div class="row">
            <Field name={`${id}-bags`} label="Bags" value={bags} onInput={setBags} errors={errors} />
            <Field name={`${id}-weight_kg`} label="Kilograms" value={weight} onInput={setWeight} errors={errors} />
            {categories.map((c) => (
              <Field key={c.id} name={`${id}-count-${c.id}`} label={c.name} value={counts[c.id] ?? '0'} onInput={(v) => setCounts({ ...counts, [c.id]: v })} errors={errors} />
            ))}
          </div>
          <button type="submit" disabled={submit.busy}>
            Approve {who}'s log
          </button>
          <Field name={`${id}-reason`} label="Reason, for a rejection" value={reason} onInput={setReason} errors={errors} multiline max={500} />
          <button
            type="button"
            class="secondary"
            disabled={submit.busy}
            onClick={async () => {
              const done = await submit.run(() => change('POST', `/cleanup/logs/${part(id)}/reject`, { reason }), 'Rejected.');
              if (done) reload();
            }}
          >
            Reject {who}'s log
          </button>
        </form>
      )}
      <Outcome error={submit.error} done={submit.done} />
    </section>
  );
}

function Categories({ categories, reload }: { categories: Category[]; reload: () => void }) {
  const submit = useSubmit();
  const [name, setName] = useState('');
  const live = categories.filter((c) => !c.retired);
  const move = async (from: number, to: number) => {
    const ids = categories.map((c) => c.id);
    const [moved] = ids.splice(from, 1);
    ids.splice(to, 0, moved!);
    if (await submit.run(() => change('PUT', '/cleanup/category-order', { ids }), 'Order saved.')) reload();
  };
  return (
    <section class="card" aria-labelledby="categories">
      <h2 id="categories">Litter categories</h2>
      <Table caption="Litter categories, in the app's order" columns={['Category', 'In use']} actions>
        {categories.map((c, i) => (
          <tr key={c.id}>
            <td>{c.name}</td>
            <td>{c.retired ? 'Retired' : 'Yes'}</td>
            <td>
              <button type="button" class="secondary" disabled={i === 0} onClick={() => move(i, i - 1)}>
                Move {c.name} up
              </button>
              <button
                type="button"
                class="secondary"
                onClick={async () => {
                  const renamed = window.prompt(`New name for ${c.name}`, c.name);
                  if (renamed && (await submit.run(() => change('PUT', `/cleanup/categories/${part(c.id)}`, { name: renamed }), 'Renamed.'))) reload();
                }}
              >
                Rename {c.name}
              </button>
              {!c.retired && live.length > 1 && (
                <button type="button" class="secondary" onClick={async () => (await submit.run(() => change('DELETE', `/cleanup/categories/${part(c.id)}`), 'Retired.')) && reload()}>
                  Retire {c.name}
                </button>
              )}
            </td>
          </tr>
        ))}
      </Table>
      <form
        noValidate
        onSubmit={async (event) => {
          event.preventDefault();
          if (await submit.run(() => change('POST', '/cleanup/categories', { name }), 'Category added.')) {
            setName('');
            reload();
          }
        }}
      >
        <Field name="name" label="New category" value={name} onInput={setName} errors={submit.errors} max={60} />
        <button type="submit" disabled={submit.busy}>
          Add category
        </button>
      </form>
      <Outcome error={submit.error} done={submit.done} />
    </section>
  );
}

export function CleanupPage() {
  const { data, error, reload } = useLoad(() => get<{ categories: Category[]; events: EventLogs[] }>('/cleanup/logs'), 'cleanup');
  return (
    <>
      <PageTitle>Clean-up logs</PageTitle>
      <p>What volunteers logged, by event, those waiting for review first. Approved numbers count in the totals.</p>
      {!data ? (
        <Loading error={error} />
      ) : (
        <>
          {data.events.length === 0 && <p>No logs yet.</p>}
          {data.events.map((event) => (
            <section key={event.event_id} aria-labelledby={`event-${event.event_id}`}>
              <h2 id={`event-${event.event_id}`}>
                {event.title} ({event.event_date}): {event.pending} waiting
              </h2>
              {event.logs.map((log) => (
                <LogCard key={`${log.client_id}-${log.state}`} log={log} categories={data.categories.filter((c) => !c.retired)} reload={reload} />
              ))}
            </section>
          ))}
          <Categories categories={data.categories} reload={reload} />
        </>
      )}
    </>
  );
}

interface Figures {
  volunteers: number;
  hours: number;
  bags: number;
  weight_kg: number;
  items: Record<string, number>;
}

interface Impact {
  categories: Category[];
  campaign: Figures;
  events: Array<{ event_id: number; title: string; event_date: string } & Figures>;
  places: Array<{ latitude: number; longitude: number }>;
  map_tiles: string | null;
}

/** Bars drawn in CSS, with the same figures in a table for screen readers. */
function Chart({ caption, rows }: { caption: string; rows: Array<[string, number]> }) {
  const top = Math.max(0, ...rows.map(([, n]) => n));
  return (
    <figure class="chart">
      <figcaption>{caption}</figcaption>
      <ul class="plain bars" aria-hidden="true">
        {rows.map(([label, n]) => (
          <li key={label}>
            <span>
              {label}: {n}
            </span>
            <div class="bar" style={{ width: `${top === 0 ? 0 : (n / top) * 100}%` }} />
          </li>
        ))}
      </ul>
      <Table caption={caption} columns={['What', 'Number']}>
        {rows.map(([label, n]) => (
          <tr key={label}>
            <th scope="row">{label}</th>
            <td>{n}</td>
          </tr>
        ))}
      </Table>
    </figure>
  );
}

/** The logged places as points on a plain background: no outside request. */
function PlacesDrawing({ places }: { places: Impact['places'] }) {
  if (places.length === 0) return <p>No approved log gave a place.</p>;
  const lats = places.map((p) => p.latitude);
  const lons = places.map((p) => p.longitude);
  const [minLat, maxLat, minLon, maxLon] = [Math.min(...lats), Math.max(...lats), Math.min(...lons), Math.max(...lons)];
  const spanLat = Math.max(maxLat - minLat, 0.001);
  const spanLon = Math.max(maxLon - minLon, 0.001);
  return (
    <svg class="places" viewBox="-5 -5 210 110" role="img" aria-label={`${places.length} logged places`}>
      <rect x="-5" y="-5" width="210" height="110" fill="#e8f0ee" />
      {places.map((p, i) => (
        <circle key={i} cx={((p.longitude - minLon) / spanLon) * 200} cy={100 - ((p.latitude - minLat) / spanLat) * 100} r="2.5" fill="#0f7a5c" />
      ))}
    </svg>
  );
}

// The little of Leaflet this page uses; the library is served by the services themselves.
interface Leaflet {
  map(element: HTMLElement): { fitBounds(bounds: Array<[number, number]>, options: { maxZoom: number; padding: [number, number] }): void; remove(): void };
  tileLayer(url: string, options: { attribution: string; maxZoom: number }): { addTo(map: unknown): void };
  circleMarker(at: [number, number], options: { radius: number; color: string }): { addTo(map: unknown): void };
}

const VENDOR = '/organizer/vendor/leaflet';
let leafletLoad: Promise<Leaflet> | undefined;

function loadLeaflet(): Promise<Leaflet> {
  leafletLoad ??= new Promise<Leaflet>((resolve, reject) => {
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.href = `${VENDOR}/leaflet.css`;
    document.head.append(style);
    const script = document.createElement('script');
    script.src = `${VENDOR}/leaflet.js`;
    script.onload = () => resolve((window as unknown as { L: Leaflet }).L);
    script.onerror = () => {
      leafletLoad = undefined;
      reject(new Error('The map could not be loaded'));
    };
    document.head.append(script);
  });
  return leafletLoad;
}

/** The logged places on the tile server's map. */
function TileMap({ places, tiles }: { places: Impact['places']; tiles: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let map: ReturnType<Leaflet['map']> | undefined;
    let live = true;
    loadLeaflet().then(
      (L) => {
        if (!live || !box.current) return;
        map = L.map(box.current);
        L.tileLayer(tiles, { attribution: 'Map tiles', maxZoom: 18 }).addTo(map);
        for (const p of places) L.circleMarker([p.latitude, p.longitude], { radius: 6, color: '#0f7a5c' }).addTo(map);
        map.fitBounds(places.map((p) => [p.latitude, p.longitude]), { maxZoom: 15, padding: [24, 24] });
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      map?.remove();
    };
  }, [places, tiles]);
  if (failed) return <PlacesDrawing places={places} />;
  return <div ref={box} class="tile-map" role="img" aria-label={`Map of ${places.length} logged places`} />;
}

export function ImpactPage() {
  const { data, error } = useLoad(() => get<Impact>('/cleanup/impact'), 'impact');
  return (
    <>
      <PageTitle>Impact</PageTitle>
      <p>
        Totals of approved logs only. The public page <a href="/impact">/impact</a> shows the same without anyone's details. <a href={`${API}/cleanup/logs.csv`}>Download every log (CSV)</a>
      </p>
      {!data ? (
        <Loading error={error} />
      ) : (
        <>
          <h2>The whole campaign</h2>
          <Table caption="Campaign totals" columns={['Volunteers', 'Hours', 'Bags', 'Kilograms']}>
            <tr>
              <td>{data.campaign.volunteers}</td>
              <td>{data.campaign.hours}</td>
              <td>{data.campaign.bags}</td>
              <td>{data.campaign.weight_kg}</td>
            </tr>
          </Table>
          <Chart caption="Items by category, whole campaign" rows={data.categories.map((c) => [c.name, data.campaign.items[c.id] ?? 0])} />
          <Chart caption="Bags by event" rows={data.events.map((e) => [`${e.title} (${e.event_date})`, e.bags])} />
          <h2>By event</h2>
          <Table caption="Totals by event" columns={['Event', 'Volunteers', 'Hours', 'Bags', 'Kilograms', ...data.categories.map((c) => c.name)]}>
            {data.events.map((e) => (
              <tr key={e.event_id}>
                <th scope="row">
                  {e.title} ({e.event_date})
                </th>
                <td>{e.volunteers}</td>
                <td>{e.hours}</td>
                <td>{e.bags}</td>
                <td>{e.weight_kg}</td>
                {data.categories.map((c) => (
                  <td key={c.id}>{e.items[c.id] ?? 0}</td>
                ))}
              </tr>
            ))}
          </Table>
          <h2>Where logs were made</h2>
          {data.map_tiles && data.places.length > 0 ? <TileMap places={data.places} tiles={data.map_tiles} /> : <PlacesDrawing places={data.places} />}
        </>
      )}
    </>
  );
}
