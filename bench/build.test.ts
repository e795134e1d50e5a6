/*
 * Runs one small index.html through the two parsers whose results buildSizes adds up as the
 * first-screen sizes.
 */
import { describe, expect, it } from 'vitest';
import { inlineInIndex, loadedByIndex } from './build';

describe('what index.html makes the first screen load', () => {
  it('counts the files it names and the code it carries inline, not the scripts with a source', () => {
    // index-a.js is named twice, as preload and as script, yet counts once; the whitespace-only
    // script is filtered out.
    const html = `<head><script>gate()</script><link rel="modulepreload" crossorigin href="./assets/index-a.js"><script type="module" crossorigin src="./assets/index-a.js"></script>
      <style>p{margin:0}</style><link rel="stylesheet" href="./assets/more-b.css"></head><body><script> </script></body>`;
    expect(loadedByIndex(html)).toEqual(['assets/index-a.js', 'assets/more-b.css']);
    expect(inlineInIndex(html)).toEqual({ js: ['gate()'], css: ['p{margin:0}'] });
  });
});
