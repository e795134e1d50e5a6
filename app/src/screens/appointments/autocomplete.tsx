import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { completionHint, matchRanges, suggestions } from './rules';

// A text field with suggestions from a list of texts, built as the ARIA combobox with a list
// popup: the first suggestion is picked out at once and Enter takes it; arrow keys move, Escape
// closes, a tap chooses. The faint hint shows what the first suggestion would complete.

interface AutocompleteProps {
  id: string;
  pool: readonly string[];
  value: string;
  placeholder?: string;
  onInput(text: string): void;
  /** A suggestion was chosen; the field already holds its text. */
  onChoose(text: string): void;
}

function Highlighted({ text, typed }: { text: string; typed: string }) {
  const parts: preact.ComponentChildren[] = [];
  let at = 0;
  for (const { start, end } of matchRanges(text, typed)) {
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

export function Autocomplete(props: AutocompleteProps) {
  const { id, value } = props;
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const [overflowing, setOverflowing] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const found = useMemo(() => suggestions(props.pool, value), [props.pool, value]);
  const shown = open && found.length > 0;
  const listId = `${id}-list`;
  const optionId = (i: number) => `${id}-option-${i}`;

  // A hint drawn over text that has scrolled inside the field would stand in the wrong place.
  useLayoutEffect(() => {
    const el = input.current;
    setOverflowing(el !== null && el.scrollWidth > el.clientWidth);
  }, [value]);

  // The picked-out option stays in view while the arrow keys move it.
  useLayoutEffect(() => {
    if (shown) document.getElementById(optionId(active))?.scrollIntoView?.({ block: 'nearest' });
  }, [shown, active]);

  const choose = (text: string) => {
    setOpen(false);
    setActive(0);
    props.onChoose(text);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const count = found.length;
    switch (event.key) {
      case 'ArrowDown':
        if (count === 0) return;
        event.preventDefault();
        if (!shown) {
          setOpen(true);
          setActive(0);
        } else setActive((a) => (a + 1) % count);
        return;
      case 'ArrowUp':
        if (count === 0) return;
        event.preventDefault();
        if (!shown) {
          setOpen(true);
          setActive(count - 1);
        } else setActive((a) => (a - 1 + count) % count);
        return;
      case 'Enter':
        if (!shown) return;
        event.preventDefault();
        choose(found[Math.min(active, count - 1)]!);
        return;
      case 'Escape':
        if (!shown) return;
        event.preventDefault();
        setOpen(false);
        return;
    }
  };

  const hint = shown && !overflowing ? completionHint(found[0], value) : '';

  return (
    <div class="autocomplete">
      <div class="autocomplete-field">
        <input
          id={id}
          ref={input}
          type="text"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={shown}
          aria-controls={listId}
          aria-activedescendant={shown ? optionId(Math.min(active, found.length - 1)) : undefined}
          value={value}
          placeholder={props.placeholder}
          autoComplete="off"
          autoCapitalize="off"
          spellcheck={false}
          onInput={(event) => {
            props.onInput(event.currentTarget.value);
            setOpen(event.currentTarget.value !== '');
            setActive(0);
          }}
          onKeyDown={onKeyDown}
          onBlur={() => setOpen(false)}
        />
        {/* Drawn only with a hint: the invisible copy of a long text would stick out of the field. */}
        {hint ? (
          <div class="autocomplete-hint" aria-hidden="true">
            <span class="autocomplete-typed">{value}</span>
            {hint}
          </div>
        ) : null}
      </div>
      <ul id={listId} class="autocomplete-list" role="listbox" aria-label="Suggestions" hidden={!shown}>
        {shown
          ? found.map((text, i) => (
              <li
                key={i}
                id={optionId(i)}
                role="option"
                aria-selected={i === active}
                class={i === active ? 'active' : undefined}
                // Keeps the focus in the field, so the list is still there when the tap lands.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(text)}
              >
                {/* One flex item, so that the name reads as one word, not split at the marks. */}
                <span dir="auto">
                  <Highlighted text={text} typed={value} />
                </span>
              </li>
            ))
          : null}
      </ul>
      <p class="sr-only" role="status">
        {shown ? `${found.length} ${found.length === 1 ? 'suggestion' : 'suggestions'}` : ''}
      </p>
    </div>
  );
}
