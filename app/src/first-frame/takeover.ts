import './first-frame.css';
import { FIRST_FRAME_CLASS, HELD_TAP, SIGNED_IN_START_CLASS } from './gate';

/**
 * The page may show index's first frame before the script runs (drawn at build time); the
 * shell's first render reuses its nodes and makes it the live screen. What the user typed into
 * it meanwhile, and the focus, are handed to the live screen: rendering sets each field to its
 * state (empty), so the text is put back and announced as input, and the focused field is told
 * it has the focus; a button tapped meanwhile (held by the page's gate) is pressed, once the
 * screen has taken the text in. Called as boot starts: from here to the shell's first render no
 * other task runs, so no typing comes between. Does nothing when the page carries no such frame.
 */
export function carryFirstFrame(root: Element): void {
  const frame = root.firstElementChild;
  if (!frame?.classList.contains(FIRST_FRAME_CLASS)) return;
  const doc = root.ownerDocument;
  const typed = Array.from(frame.querySelectorAll('input'), (input) => [input, input.value] as const);
  // The shell's render replaces the frame's class (or the frame itself): the screen is live.
  const observer = new MutationObserver(() => {
    if (frame.isConnected && frame.classList.contains(FIRST_FRAME_CLASS)) return;
    observer.disconnect();
    doc.documentElement.classList.remove(SIGNED_IN_START_CLASS);
    for (const [input, value] of typed) {
      if (value === '' || !root.contains(input) || input.value !== '') continue;
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    const focused = doc.activeElement;
    if (focused instanceof HTMLInputElement && root.contains(focused)) focused.dispatchEvent(new FocusEvent('focus'));
    const view = doc.defaultView as (Window & Record<string, unknown>) | null;
    const held = view?.[HELD_TAP];
    if (view) delete view[HELD_TAP];
    // A task later: the screen has rendered what was put back, so the tap acts on it.
    if (held instanceof HTMLElement) setTimeout(() => root.contains(held) && held.click(), 0);
  });
  observer.observe(root, { childList: true });
  observer.observe(frame, { attributes: true, attributeFilter: ['class'] });
}
