import { describe, expect, it } from 'vitest';
import { webLinks } from './web-links';

describe('web addresses in a message text', () => {
  it.each([
    ['no address', 'Meet at the mill.', [{ text: 'Meet at the mill.' }]],
    ['one https address', 'Map: https://corvanel.org/map', [{ text: 'Map: ' }, { link: 'https://corvanel.org/map' }]],
    [
      'http, and the closing full stop stays text',
      'See http://x.org/a?b=1&c=2#d.',
      [{ text: 'See ' }, { link: 'http://x.org/a?b=1&c=2#d' }, { text: '.' }],
    ],
    [
      'in brackets, and one whose own bracket it keeps',
      '(https://x.org) https://en.wiki.org/A_(b)',
      [{ text: '(' }, { link: 'https://x.org' }, { text: ') ' }, { link: 'https://en.wiki.org/A_(b)' }],
    ],
    [
      'two, across a line break',
      'https://a.org,\nHTTPS://B.org',
      [{ link: 'https://a.org' }, { text: ',\n' }, { link: 'HTTPS://B.org' }],
    ],
    ['other schemes stay text', 'javascript:alert(1) mailto:a@b.org tel:123 ftp://x.org file:///etc', [{ text: 'javascript:alert(1) mailto:a@b.org tel:123 ftp://x.org file:///etc' }]],
    ['inside a word, or without a host', 'xhttps://a.org https:// http://', [{ text: 'xhttps://a.org https:// http://' }]],
    [
      'markup around an address stays text',
      '<a href="https://evil.org">x</a>',
      [{ text: '<a href="' }, { link: 'https://evil.org' }, { text: '">x</a>' }],
    ],
  ])('%s', (_, text, pieces) => {
    expect(webLinks(text)).toEqual(pieces);
    // Nothing of the text is lost or moved.
    expect(webLinks(text).map((p) => ('link' in p ? p.link : p.text)).join('')).toBe(text);
  });
});
