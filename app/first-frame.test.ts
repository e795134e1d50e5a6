import { describe, expect, it } from 'vitest';
import { withFirstFrame } from './first-frame';

const PAGE = `<!doctype html><html><head><meta charset="utf-8" /><title>Corvanel</title>
<script type="module" crossorigin src="./assets/index-a.js"></script><link rel="stylesheet" crossorigin href="./assets/index-b.css"></head>
<body><div id="app"></div><noscript>x</noscript></body></html>`;

const GATE = 'mark();';
const STYLES = { 'assets/index-b.css': '.screen{color:red}' };

describe('index.html with the first frame', () => {
  it('puts the frame in the root, the gate ahead of the app script, and the style sheet inline in its place', () => {
    const html = withFirstFrame(PAGE, '<div class="screen first-frame">F</div>', GATE, STYLES);
    expect(html).toContain('<div id="app"><div class="screen first-frame">F</div></div><noscript>');
    const gate = html.indexOf(`<script>${GATE}</script>`);
    expect(gate).toBeGreaterThan(html.indexOf('</title>'));
    expect(gate).toBeLessThan(html.indexOf('<script type="module"'));
    expect(html).toContain('<style>.screen{color:red}</style></head>');
    expect(html).not.toContain('rel="stylesheet"');
    expect(html).toContain('<link rel="modulepreload" crossorigin href="./assets/index-a.js">\n    <script type="module" crossorigin src="./assets/index-a.js">');
    const undone = html
      .replace(`<script>${GATE}</script>`, '')
      .replace('<style>.screen{color:red}</style>', '<link rel="stylesheet" crossorigin href="./assets/index-b.css">')
      .replace('<div class="screen first-frame">F</div>', '')
      .replace(/<link rel="modulepreload"[^>]*>\n\s+/, '')
      .replace(/\n\s+(?=<script type)/, '\n');
    expect(undone).toBe(PAGE);
  });

  it('leaves a linked style sheet it does not know as a link', () => {
    expect(withFirstFrame(PAGE, 'F', GATE, {})).toContain('<link rel="stylesheet" crossorigin href="./assets/index-b.css">');
  });

  it.each([
    ['no root', PAGE.replace('<div id="app"></div>', '<div id="main"></div>'), GATE, STYLES],
    ['a root that holds something', PAGE.replace('<div id="app"></div>', '<div id="app">x</div>'), GATE, STYLES],
    ['two roots', PAGE.replace('<div id="app"></div>', '<div id="app"></div><div id="app"></div>'), GATE, STYLES],
    ['no title', PAGE.replace('<title>Corvanel</title>', ''), GATE, STYLES],
    ['a gate that would end its element', PAGE, 'a("</script>")', STYLES],
    ['a style sheet that would end its element', PAGE, GATE, { 'assets/index-b.css': 'a{}</STYLE>' }],
  ])('refuses %s', (_, page, gate, styles) => {
    expect(() => withFirstFrame(page, 'F', gate, styles)).toThrow();
  });
});
