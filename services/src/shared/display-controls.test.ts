import { describe, expect, it } from 'vitest';
import { hasDisplayControls, showDisplayControls } from './display-controls';

describe('hasDisplayControls', () => {
  it.each([
    ['a terminal escape', 'Asha\u001b[2J'],
    ['a line feed', 'Asha\nRiver'],
    ['a carriage return and line feed', 'Asha\r\nRiver'],
    ['a tab', 'Asha\tRiver'],
    ['a NUL', 'Asha\u0000'],
    ['a DEL', 'Asha\u007f'],
    ['a C1 control (next line)', 'Asha\u0085River'],
    ['the last C1 control', 'a\u009fb'],
    ['a left-to-right embedding', 'a\u202ab'],
    ['a pop of an embedding', 'a\u202cb'],
    ['a right-to-left override', 'invoice\u202efdp.txt'],
    ['a left-to-right isolate', 'a\u2066b'],
    ['a pop of an isolate', 'a\u2069b'],
  ])('finds %s', (_case, text) => {
    expect(hasDisplayControls(text)).toBe(true);
  });

  it.each([
    ['a plain name', 'Asha River'],
    ['Hebrew', 'אשה נהר'],
    ['Arabic', 'نهر كورفانيل'],
    ['Arabic and Latin mixed', 'Asha نهر 2027'],
    ['a right-to-left mark', 'שלום\u200f!'],
    ['accents and emoji', 'José Müller 🌊'],
    ['the character after the C1 block', '\u00a0a'],
    ['the character before the isolates', 'a\u2065b'],
    ['the character after the overrides', 'a\u202fb'],
  ])('lets %s be', (_case, text) => {
    expect(hasDisplayControls(text)).toBe(false);
  });
});

describe('showDisplayControls', () => {
  it.each([
    ['invoice\u202efdp.txt', 'invoiceU+202Efdp.txt'],
    ['a\u001b[2J\nb', 'aU+001B[2JU+000Ab'],
    ['a\u0085\u2066b\u2069', 'aU+0085U+2066bU+2069'],
    ['הוראות\u200f.txt', 'הוראות\u200f.txt'],
  ])('writes out the controls of %j', (text, shown) => {
    expect(showDisplayControls(text)).toBe(shown);
  });
});
