import { createHash } from 'node:crypto';

// The built index.html carries its first frame's style sheet and the signed-in gate inline, so
// the page paints from one answer. The page's policy allows exactly those texts, by hash, and
// nothing else inline.

export interface InlineHashes {
  script: string[];
  style: string[];
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi;

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The CSP hashes of a page's inline scripts and style sheets, in the page's order. */
export function inlineHashes(html: string): InlineHashes {
  const all = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => hashOf(match[1]!));
  return { script: all(INLINE_SCRIPT), style: all(INLINE_STYLE) };
}

/** The policy with these hashes added to its `script-src` and `style-src`; unchanged when there are none. */
export function allowInline(policy: string, hashes: InlineHashes): string {
  const extra: Record<string, string[]> = { 'script-src': hashes.script, 'style-src': hashes.style };
  return policy
    .split('; ')
    .map((directive) => {
      const name = directive.split(' ', 1)[0]!;
      const added = extra[name];
      return added && added.length > 0 ? `${directive} ${added.join(' ')}` : directive;
    })
    .join('; ');
}
