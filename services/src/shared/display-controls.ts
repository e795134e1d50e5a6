// Characters that change how the text around them shows rather than showing themselves: the C0
// and C1 controls (terminal escapes, line breaks, tabs) and the bidirectional embeddings,
// overrides and isolates, which can turn "invoice\u202efdp.txt" into "invoicetxt.pdf" on screen.
// Right-to-left letters need none of them, nor do the plain direction marks (U+200E, U+200F),
// which change no order of what is typed.
// eslint-disable-next-line no-control-regex -- finding them is the point
const DISPLAY_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

/** True when the text holds a control character or a bidirectional embedding, override or isolate. */
export function hasDisplayControls(text: string): boolean {
  return DISPLAY_CONTROLS.test(text);
}

/** The text with each such character written as its code (U+202E), so quoting it in a message cannot turn the message around. */
export function showDisplayControls(text: string): string {
  return text.replace(new RegExp(DISPLAY_CONTROLS.source, 'g'), (c) => `U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
}
