/** A piece of a message text: plain text, or a web address found in it. */
export type TextPiece = { text: string } | { link: string };

// An address starts at a word's edge and runs to the next space; what usually closes a sentence
// around it is not part of it.
const CANDIDATE = /(?<![\p{L}\p{N}])https?:\/\/[^\s<>"]+/giu;
const TRAILING = /[.,;:!?'"»”’]+$/u;

function trimAddress(raw: string): string {
  let url = raw.replace(TRAILING, '');
  // A closing bracket belongs to the address only when the address opened one.
  for (const [open, close] of [['(', ')'], ['[', ']']] as const) {
    while (url.endsWith(close) && url.split(close).length > url.split(open).length) {
      url = url.slice(0, -1).replace(TRAILING, '');
    }
  }
  return url;
}

function isAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'http:' || parsed.protocol === 'https:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}

/** Splits a text at its http and https addresses; every other character stays text. */
export function webLinks(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const url = trimAddress(match[0]);
    if (!isAddress(url)) continue;
    if (match.index > at) pieces.push({ text: text.slice(at, match.index) });
    pieces.push({ link: url });
    at = match.index + url.length;
  }
  if (at < text.length) pieces.push({ text: text.slice(at) });
  return pieces;
}
