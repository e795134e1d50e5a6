import type { JSX } from 'preact';
import type { FieldErrors } from '../api';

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
