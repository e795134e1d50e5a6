import './first-frame.css';
import { FIRST_FRAME_CLASS, SIGNED_IN_START_CLASS } from './gate';

interface Typed {
  value: string;
  selection: [number, number] | null;
}

function selectionOf(input: HTMLInputElement): [number, number] | null {
  try {
    return input.selectionStart === null || input.selectionEnd === null ? null : [input.selectionStart, input.selectionEnd];
  } catch {
    return null;
  }
}

/**
 * The page may show index's first frame before the script runs (drawn at build time); the
 * shell's first render reuses its nodes and makes it the live screen. What the user typed into
 * it meanwhile, and where the focus was, are handed to the live screen: rendering sets each
 * field to its state (empty), so the text is put back and announced as input, and the field
 * that has the focus is told so. Does nothing when the page carries no such frame.
 */
export function carryFirstFrame(root: Element): void {
  const frame = root.firstElementChild;
  if (!frame?.classList.contains(FIRST_FRAME_CLASS)) return;
  const doc = root.ownerDocument;
  const typed = new Map<string, Typed>();
  const note = (input: HTMLInputElement) => {
    if (input.id) typed.set(input.id, { value: input.value, selection: selectionOf(input) });
  };
  frame.querySelectorAll('input').forEach(note);
  const onInput = (event: Event) => {
    if (event.target instanceof HTMLInputElement) note(event.target);
  };
  root.addEventListener('input', onInput, true);
  const focusedId = () => (doc.activeElement instanceof HTMLInputElement && frame.contains(doc.activeElement) ? doc.activeElement.id : '');
  let focused = focusedId();
  const onFocus = () => (focused = focusedId());
  root.addEventListener('focusin', onFocus, true);
  root.addEventListener('focusout', onFocus, true);

  const handOver = () => {
    observer.disconnect();
    root.removeEventListener('input', onInput, true);
    root.removeEventListener('focusin', onFocus, true);
    root.removeEventListener('focusout', onFocus, true);
    doc.documentElement.classList.remove(SIGNED_IN_START_CLASS);
    for (const [id, { value, selection }] of typed) {
      const input = doc.getElementById(id);
      if (!(input instanceof HTMLInputElement) || !root.contains(input) || value === '' || input.value !== '') continue;
      input.value = value;
      if (selection) {
        try {
          input.setSelectionRange(selection[0], selection[1]);
        } catch {
          // a field kind without a selection
        }
      }
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const input = focused ? doc.getElementById(focused) : null;
    if (!(input instanceof HTMLInputElement) || !root.contains(input)) return;
    // The same node keeps its focus, but the live field never saw it arrive.
    if (doc.activeElement === input) input.dispatchEvent(new FocusEvent('focus'));
    else input.focus();
  };
  // The shell's render replaces the frame's class (or the frame itself): the screen is live.
  const observer = new MutationObserver(() => {
    if (!frame.isConnected || !frame.classList.contains(FIRST_FRAME_CLASS)) handOver();
  });
  observer.observe(root, { childList: true });
  observer.observe(frame, { attributes: true, attributeFilter: ['class'] });
}
