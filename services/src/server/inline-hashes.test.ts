import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { allowInline, inlineHashes } from './inline-hashes';

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

describe('inline texts a page may run', () => {
  it('hashes inline scripts and style sheets, never a script with a source', () => {
    const html = `<head><script>a();</script><script type="module" crossorigin src="./m.js"></script>
      <style>.x{color:red}</style><STYLE media="all">é{}</STYLE></head><body><script>b()</script></body>`;
    expect(inlineHashes(html)).toEqual({ script: [sha('a();'), sha('b()')], style: [sha('.x{color:red}'), sha('é{}')] });
    expect(inlineHashes('<p>no inline code</p>')).toEqual({ script: [], style: [] });
  });

  it('adds the hashes to the two directives only', () => {
    const policy = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";
    expect(allowInline(policy, { script: ["'sha256-A'"], style: ["'sha256-B'", "'sha256-C'"] })).toBe(
      "default-src 'none'; script-src 'self' 'sha256-A'; style-src 'self' 'sha256-B' 'sha256-C'; img-src 'self' data:",
    );
    expect(allowInline(policy, { script: [], style: [] })).toBe(policy);
  });
});
