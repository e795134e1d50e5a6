import { describe, expect, it } from 'vitest';
import { withFirstFrame } from './first-frame';

const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><title>Corvanel</title>
<script type="module" crossorigin src="./assets/index-a.js"></script><link rel="stylesheet" href="./assets/index-b.css"></head>
<body><div id="app"></div><noscript>x</noscript></body></html>`;

describe('index.html with the first frame', () => {
  it('puts the frame in the root and the gate ahead of the app script and styles', () => {
    const html = withFirstFrame(PAGE, '<div class="screen first-frame">F</div>', 'assets/first-frame-abc.js');
    expect(html).toContain('<div id="app"><div class="screen first-frame">F</div></div><noscript>');
    const gate = html.indexOf('<script src="./assets/first-frame-abc.js"></script>');
    expect(gate).toBeGreaterThan(html.indexOf('</title>'));
    expect(gate).toBeLessThan(html.indexOf('<script type="module"'));
    expect(gate).toBeLessThan(html.indexOf('<link rel="stylesheet"'));
    expect(html.replace('<script src="./assets/first-frame-abc.js"></script>', '').replace('<div class="screen first-frame">F</div>', '').replace(/\n\s+(?=<script type)/, '\n')).toBe(PAGE);
  });

  it.each([
    ['no root', PAGE.replace('<div id="app"></div>', '<div id="main"></div>')],
    ['a root that holds something', PAGE.replace('<div id="app"></div>', '<div id="app">x</div>')],
    ['two roots', PAGE.replace('<div id="app"></div>', '<div id="app"></div><div id="app"></div>')],
    ['no title', PAGE.replace('<title>Corvanel</title>', '')],
  ])('refuses a page with %s', (_, page) => {
    expect(() => withFirstFrame(page, 'F', 'g.js')).toThrow();
  });
});
