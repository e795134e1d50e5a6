import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, change, type FieldErrors } from './api';

const KEPT_PREFIX = 'corvanel.console.form.';

/** What was typed into the form kept as `name`, over its empty fields; none when nothing was kept. */
function keptFields<T extends Record<string, string>>(name: string, empty: T): T | undefined {
  try {
    const kept = JSON.parse(sessionStorage.getItem(KEPT_PREFIX + name) ?? 'null') as unknown;
    if (typeof kept !== 'object' || kept === null) return undefined;
    const typed = Object.fromEntries(Object.entries(kept).filter(([field, value]) => Object.hasOwn(empty, field) && typeof value === 'string'));
    return { ...empty, ...typed };
  } catch {
    return undefined;
  }
}

/**
 * A form's text fields as one record; `set(name)` is the input handler of one of them. With
 * `keptAs`, what is typed is kept in the tab's session storage until the form is back to its
 * start, so a session that ends mid-sentence loses nothing: signed in again, the form has it.
 */
export function useFields<T extends Record<string, string>>(initial: T | (() => T), keptAs?: string) {
  const [start] = useState<T>(initial);
  // What the form holds when nothing was typed: its start, then what it last saved.
  const saved = useRef(start);
  const [fields, setFields] = useState<T>(() => (keptAs === undefined ? start : (keptFields(keptAs, start) ?? start)));
  useEffect(() => {
    if (keptAs === undefined) return;
    try {
      const changed = Object.keys(fields).some((field) => fields[field] !== saved.current[field]);
      if (changed) sessionStorage.setItem(KEPT_PREFIX + keptAs, JSON.stringify(fields));
      else sessionStorage.removeItem(KEPT_PREFIX + keptAs);
    } catch {
      // Storage full or refused: the form still works, it only keeps nothing.
    }
  }, [fields, keptAs]);
  // From the latest state, not this render's: two sets in one handler both hold.
  const set = (name: keyof T) => (value: string) => setFields((current) => ({ ...current, [name]: value }));
  /** After a save: the form starts again (from `next` where given), and nothing is kept. */
  const reset = (next: T = saved.current) => {
    saved.current = next;
    if (keptAs !== undefined) {
      try {
        sessionStorage.removeItem(KEPT_PREFIX + keptAs);
      } catch {
        // nothing was kept
      }
    }
    setFields(next);
  };
  return { fields, setFields, set, reset };
}

/** Runs a change and sorts its failure into field errors or one message. */
export function useSubmit() {
  const [errors, setErrors] = useState<FieldErrors>({});
  const [error, setError] = useState('');
  const [done, setDone] = useState('');
  const [busy, setBusy] = useState(false);
  const run = useCallback(async <T>(action: () => Promise<T>, success: string): Promise<T | undefined> => {
    setBusy(true);
    setError('');
    setDone('');
    try {
      const result = await action();
      setErrors({});
      setDone(success);
      return result;
    } catch (failure) {
      if (failure instanceof ApiError) {
        setErrors(failure.fields);
        setError(Object.keys(failure.fields).length > 0 ? 'Please correct the marked fields.' : failure.message);
      } else {
        setError('Something went wrong. Please try again.');
      }
      return undefined;
    } finally {
      setBusy(false);
    }
  }, []);
  return { errors, error, done, busy, run, setDone };
}

/** Loads once per key; `reload` fetches again after a change. */
export function useLoad<T>(load: () => Promise<T>, key: string) {
  const [data, setData] = useState<T | null>(null);
  const [error, setError] = useState('');
  const [version, setVersion] = useState(0);
  useEffect(() => {
    let live = true;
    setError('');
    load().then(
      (value) => live && setData(value),
      (failure: unknown) => live && setError(failure instanceof Error ? failure.message : 'Could not load'),
    );
    return () => {
      live = false;
    };
  }, [key, version]);
  return { data, error, reload: () => setVersion((v) => v + 1) };
}

/**
 * Asks first, then deletes through `submit`; whether it was deleted: not when the organizer
 * said no or the change failed. (A delete answers nothing, so its answer cannot say so.)
 */
export async function confirmDelete(
  submit: Pick<ReturnType<typeof useSubmit>, 'run'>,
  question: string,
  path: string,
  success: string,
): Promise<boolean> {
  if (!window.confirm(question)) return false;
  const deleted = await submit.run(async () => {
    await change('DELETE', path);
    return true;
  }, success);
  return deleted === true;
}
