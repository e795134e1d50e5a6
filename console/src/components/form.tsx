import type { JSX } from 'preact';
import { textLength } from '../../../shared/limits';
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
  /** The most characters the services take: counted as typed, never cut. */
  max?: number;
}

/**
 * A labelled input with its hint, its count of characters against the limit and its error, each
 * tied to it for assistive technology. A text over its limit is kept as typed and marked; the
 * services refuse it, naming the limit.
 */
export function Field({ name, label, value, onInput, errors, type = 'text', multiline, hint, required, autoComplete, max }: FieldProps) {
  const id = `field-${name}`;
  const error = errors[name];
  const length = max === undefined ? 0 : textLength(value);
  const over = max !== undefined && length > max;
  const described = [hint ? `${id}-hint` : '', max !== undefined ? `${id}-count` : '', error ? `${id}-error` : ''].filter(Boolean).join(' ') || undefined;
  const common = {
    id,
    name,
    value,
    required,
    'aria-invalid': error || over ? true : undefined,
    'aria-describedby': described,
    onInput: (event: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => onInput(event.currentTarget.value),
  };
  return (
    <div class={`field${error || over ? ' has-error' : ''}`}>
      <label for={id}>{label}</label>
      {hint && (
        <p class="hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
      {multiline ? <textarea rows={5} {...common} /> : <input type={type} autoComplete={autoComplete} {...common} />}
      {max !== undefined && (
        <>
          <p class={`count${over ? ' over' : ''}`} id={`${id}-count`}>
            <span aria-hidden="true">
              {length} / {max}
              {over ? `: ${length - max} too many` : ''}
            </span>
            <span class="visually-hidden">
              {length} of at most {max} characters{over ? `, ${length - max} too many` : ''}
            </span>
          </p>
          {/* Said once as the text goes past its limit, not at every key. */}
          <p class="visually-hidden" aria-live="polite">
            {over ? `${label}: longer than ${max} characters` : ''}
          </p>
        </>
      )}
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
