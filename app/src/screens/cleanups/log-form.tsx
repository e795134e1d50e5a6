/*
 * Edits one log as text in local state and writes it to the book only on Save, so Cancel drops
 * everything typed. Photos are shrunk and turned into base64 as they are picked, and are held
 * beside the fields until then. Saving runs the form check, keeps the checked entry with the
 * photos, and only then starts the sender and closes. Problems from any of these steps share one
 * message line, and one `working` flag holds back Save and the photo buttons meanwhile.
 */
import { useState } from 'preact/hooks';
import type { ScreenContext } from '../../core/context';
import type { PhotoSource, PlatformError } from '../../platform/types';
import type { CleanupBook, KeptEvent, KeptLog, LogPhoto } from './book';
import { checkLog, MAX_NOTE, MAX_PHOTOS, type FormValues } from './form-rules';
import { base64Of, browserDrawing, preparePhoto } from './photo';
import { sendWaiting } from './sender';

export const CATEGORIES_UNKNOWN = 'The litter categories are not known yet: bags and kg can be logged now.';
export const NOT_KEPT = 'This log could not be kept on this device.';
export const NO_POSITION = 'Your position could not be found; the log can be saved without it.';

/**
 * Numbers become text because the inputs hold what is typed, which may not be a number yet;
 * `checkLog` turns it back on Save.
 */
function startValues(log: KeptLog | undefined): FormValues {
  const counts: Record<string, string> = {};
  // A category the log has no count for gets no key here, and `count` below shows it as an empty
  // input.
  for (const [id, n] of Object.entries(log?.counts ?? {})) counts[id] = String(n);
  return {
    bags: log ? String(log.bags) : '',
    weightKg: log?.weightKg ?? '',
    counts,
    latitude: log?.latitude ?? '',
    longitude: log?.longitude ?? '',
    note: log?.note ?? '',
  };
}

interface FormProps {
  ctx: ScreenContext;
  book: CleanupBook;
  event: KeptEvent;
  /** The log being edited; none for a new one. */
  log?: KeptLog;
  onClose(): void;
}

/** "Log what we collected": a new log for the event, or an edit of one. */
export function LogForm({ ctx, book, event, log, onClose }: FormProps) {
  // Given as a function, so it runs on the first render only: a later redraw with a changed `log`
  // does not overwrite what has been typed.
  const [values, setValues] = useState(() => startValues(log));
  // Entries come in two shapes: a photo the log already has is known by its name, and one added in
  // this form carries its base64 in `data`.
  const [photos, setPhotos] = useState<LogPhoto[]>(() => (log?.photos ?? []).map((name) => ({ name })));
  const [problem, setProblem] = useState('');
  const [working, setWorking] = useState(false);
  const categories = book.categories();
  // Merges into the latest values, not those of the render that made the call. A position that
  // arrives late therefore keeps the text typed while it was being found.
  const set = (change: Partial<FormValues>) => setValues((v) => ({ ...v, ...change }));

  const addPhoto = (source: PhotoSource) => {
    setProblem('');
    ctx.pickPhoto(source).then(
      async ({ photo }) => {
        // Set only once a photo has been picked, so turning the picker away leaves the form
        // usable. Until the photo is in the list Save is disabled, since a save in between would
        // leave it out.
        setWorking(true);
        const prepared = await preparePhoto(photo, browserDrawing);
        if ('problem' in prepared) setProblem(prepared.problem);
        else {
          const data = await base64Of(prepared.jpeg);
          // The limit is tested again on the latest list, because the buttons only reflect the
          // list as last drawn. With 5 photos there already, the same list is returned and the new
          // photo is dropped.
          setPhotos((list) => (list.length < MAX_PHOTOS ? [...list, { data }] : list));
        }
        // Reached after a refused photo as well, so its message shows and another can be picked.
        setWorking(false);
      },
      // Turned away: nothing to say.
      (_: PlatformError) => {},
    );
  };

  const addPosition = () => {
    ctx.position().then(
      ({ latitude, longitude }) => set({ latitude: latitude.toFixed(6), longitude: longitude.toFixed(6) }),
      () => setProblem(NO_POSITION),
    );
  };

  const save = () => {
    const checked = checkLog(values, categories);
    // Nothing has been written or disabled at this point, so the volunteer can correct the field
    // and save again.
    if ('problem' in checked) return setProblem(checked.problem);
    setWorking(true);
    // An edit passes the log's own id, the one the sender gives the services as `client_id`; a new
    // log gets a random one. What is kept is the checked entry, with its trimmed numbers and
    // decimal point, not the raw text.
    book.save(log?.clientId ?? crypto.randomUUID(), event.eventId, checked.entry, photos).then(
      () => {
        // Started after the save has succeeded, because the sender takes what it sends from the
        // book. It is not awaited, so the form closes without waiting for a connection.
        void sendWaiting(ctx.lasting);
        if (ctx.alive) onClose();
      },
      () => {
        // Only a failed save enables the button again: after a successful one the form closes. The
        // typed values and photos are still in state for another try.
        setWorking(false);
        setProblem(NOT_KEPT);
      },
    );
  };

  const count = (id: string) => values.counts[id] ?? '';
  return (
    <form
      class="cleanup-form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page.
        e.preventDefault();
        save();
      }}
    >
      <h3 dir="auto">{event.title}</h3>
      <label for="cleanup-bags">Bags</label>
      <input id="cleanup-bags" inputMode="numeric" value={values.bags} onInput={(e) => set({ bags: e.currentTarget.value })} />
      <label for="cleanup-kg">Weight in kg (if known)</label>
      <input id="cleanup-kg" inputMode="decimal" value={values.weightKg} onInput={(e) => set({ weightKg: e.currentTarget.value })} />
      {categories === null ? (
        <p class="cleanup-note">{CATEGORIES_UNKNOWN}</p>
      ) : (
        <fieldset class="cleanup-counts">
          <legend>How many of each</legend>
          {categories.map((category) => (
            <div key={category.id}>
              <label for={`cleanup-count-${category.id}`} dir="auto">
                {category.name}
              </label>
              <input
                id={`cleanup-count-${category.id}`}
                inputMode="numeric"
                value={count(category.id)}
                onInput={(e) => set({ counts: { ...values.counts, [category.id]: e.currentTarget.value } })}
              />
            </div>
          ))}
        </fieldset>
      )}
      <fieldset class="cleanup-photos">
        <legend>
          Photos ({photos.length} of {MAX_PHOTOS})
        </legend>
        <ul>
          {photos.map((photo, i) => (
            <li key={'name' in photo ? photo.name : `new-${i}`}>
              Photo {i + 1}{' '}
              <button type="button" class="link-button" onClick={() => setPhotos((list) => list.filter((p) => p !== photo))}>
                Remove photo {i + 1}
              </button>
            </li>
          ))}
        </ul>
        {photos.length < MAX_PHOTOS ? (
          <>
            <button type="button" class="framed-link" disabled={working} onClick={() => addPhoto('camera')}>
              Take a photo
            </button>
            <button type="button" class="framed-link" disabled={working} onClick={() => addPhoto('library')}>
              Choose a photo
            </button>
          </>
        ) : null}
      </fieldset>
      <fieldset class="cleanup-place">
        <legend>Place</legend>
        {values.latitude !== '' ? (
          <p>
            Position: {values.latitude}, {values.longitude}{' '}
            <button type="button" class="link-button" onClick={() => set({ latitude: '', longitude: '' })}>
              Remove my position
            </button>
          </p>
        ) : (
          <button type="button" class="framed-link" onClick={addPosition}>
            Add my position
          </button>
        )}
      </fieldset>
      <label for="cleanup-note">Note</label>
      <input id="cleanup-note" maxLength={MAX_NOTE} value={values.note} onInput={(e) => set({ note: e.currentTarget.value })} />
      <p class="cleanup-problem" role="alert">
        {problem}
      </p>
      <button type="submit" class="primary-button" disabled={working}>
        Save
      </button>
      <button type="button" class="link-button" onClick={onClose}>
        Cancel
      </button>
    </form>
  );
}
