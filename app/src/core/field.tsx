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
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {props.trailing}
    </div>
  );
}
