import type { Ref } from 'preact';
import { useState } from 'preact/hooks';

interface FieldProps {
  id: string;
  label: string;
  value: string;
  onValue: (value: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  type?: 'text' | 'password' | 'tel' | 'number' | 'email';
  maxLength?: number;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email';
  autoComplete?: string;
  /** A control placed inside the field, at its right (the eye icon). */
  trailing?: preact.ComponentChildren;
  /** A paste that would pass `maxLength` is refused whole, and this is told. */
  onTooLong?: () => void;
}

/** What the field would hold after the paste, by length: the browser would cut it to fit. */
function lengthAfterPaste(input: HTMLInputElement, pasted: string): number {
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  // A text field drops line breaks from what is pasted into it.
  return input.value.length - (end - start) + pasted.replace(/[\r\n]/g, '').length;
}

/** A text field whose label sits inside it while empty and unfocused, and above it otherwise. */
export function Field(props: FieldProps) {
  const [focused, setFocused] = useState(false);
  // A number field holding text it cannot read reports an empty value, yet shows the text.
  const [unreadable, setUnreadable] = useState(false);
  const raised = focused || props.value !== '' || unreadable;
  return (
    <div class={`field${raised ? ' raised' : ''}${props.trailing ? ' with-eye' : ''}`}>
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        ref={props.inputRef}
        type={props.type ?? 'text'}
        value={props.value}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        autoComplete={props.autoComplete ?? 'off'}
        autoCapitalize="off"
        spellcheck={false}
        onInput={(event) => {
          setUnreadable(event.currentTarget.validity?.badInput === true);
          props.onValue(event.currentTarget.value);
        }}
        onPaste={(event) => {
          const max = props.maxLength;
          if (max === undefined) return;
          const pasted = event.clipboardData?.getData('text/plain') ?? '';
          // Cut to fit, a pasted number would be another number that passes every check.
          if (lengthAfterPaste(event.currentTarget, pasted) > max) {
            event.preventDefault();
            props.onTooLong?.();
          }
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {props.trailing}
    </div>
  );
}
