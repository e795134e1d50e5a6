import { useCallback, useEffect, useState } from 'preact/hooks';
import { ApiError, change, type FieldErrors } from './api';

/** A form's text fields as one record; `set(name)` is the input handler of one of them. */
export function useFields<T extends Record<string, string>>(initial: T | (() => T)) {
  const [fields, setFields] = useState<T>(initial);
  // From the latest state, not this render's: two sets in one handler both hold.
  const set = (name: keyof T) => (value: string) => setFields((current) => ({ ...current, [name]: value }));
  return { fields, setFields, set };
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
 * Asks first, then deletes through `submit`; what the service answered once deleted, undefined
 * when the organizer said no or the change failed.
 */
export async function confirmDelete(
  submit: Pick<ReturnType<typeof useSubmit>, 'run'>,
  question: string,
  path: string,
  success: string,
): Promise<unknown> {
  if (!window.confirm(question)) return undefined;
  return submit.run(() => change('DELETE', path), success);
}
