import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, change, type FieldErrors } from './api';

/** The page's heading, which takes the focus when the page opens so a screen reader announces it. */
export function PageTitle({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => ref.current?.focus(), []);
  return (
    <h1 tabIndex={-1} ref={ref}>
      {children}
    </h1>
  );
}

interface FieldProps {
  name: string;
  label: string;
  value: string;
  onInput(value: string): void;
  errors: FieldErrors;
  type?: 'text' | 'email' | 'password' | 'date' | 'time' | 'search';
  multiline?: boolean;
  hint?: string;
  required?: boolean;
  autoComplete?: string;
  maxLength?: number;
}

/** A labelled input with its hint and its error, both tied to it for assistive technology. */
export function Field({ name, label, value, onInput, errors, type = 'text', multiline, hint, required, autoComplete, maxLength }: FieldProps) {
  const id = `field-${name}`;
  const error = errors[name];
  const described = [hint ? `${id}-hint` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;
  const common = {
    id,
    name,
    value,
    required,
    maxLength,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': described,
    onInput: (event: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => onInput(event.currentTarget.value),
  };
  return (
    <div class={`field${error ? ' has-error' : ''}`}>
      <label for={id}>{label}</label>
      {hint && (
        <p class="hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
      {multiline ? <textarea rows={5} {...common} /> : <input type={type} autoComplete={autoComplete} {...common} />}
      {error && (
        <p class="error" id={`${id}-error`}>
          {error}
        </p>
      )}
    </div>
  );
}

/** A form's outcome line: errors are alerts, successes polite status messages. */
export function Outcome({ error, done }: { error: string; done: string }) {
  return (
    <>
      <p class="form-error" role="alert">
        {error}
      </p>
      <p class="form-done" role="status">
        {done}
      </p>
    </>
  );
}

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
  const run = useCallback(async <T,>(action: () => Promise<T>, success: string): Promise<T | undefined> => {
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

/**
 * A list as a table: the caption is for screen readers, and `actions` adds a last column,
 * named for them alone, for each row's buttons.
 */
export function Table({ caption, columns, actions, children }: { caption: ComponentChildren; columns: readonly ComponentChildren[]; actions?: boolean; children: ComponentChildren }) {
  return (
    <div class="table-wrap">
      <table>
        <caption class="visually-hidden">{caption}</caption>
        <thead>
          <tr>
            {columns.map((column, i) => (
              <th scope="col" key={i}>
                {column}
              </th>
            ))}
            {actions && (
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            )}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

export function Loading({ error }: { error: string }) {
  return error ? (
    <p class="form-error" role="alert">
      {error}
    </p>
  ) : (
    <p role="status">Loading…</p>
  );
}

/** A colour as a small swatch beside its text; an unpaintable text simply shows no colour. */
export function Swatch({ color }: { color: string }) {
  return <span class="swatch" aria-hidden="true" style={{ backgroundColor: color }} />;
}
