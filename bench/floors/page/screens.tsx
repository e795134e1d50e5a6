import { render } from 'preact';
import { useState } from 'preact/hooks';
import { addStyle, toTree, type Tree } from './tree';

// The least a given screen of ours could cost: a minimal Preact page that, on a tap, draws the
// screen's own markup as the app drew it (captured from the app at the same size, under the
// app's own CSS). The markup is turned into elements before the tap; the tap only renders.

interface FloorApi {
  /** The app's CSS, once, and a screen's markup to draw on the next tap. */
  style(css: string): void;
  load(html: string): void;
  /** Back to the first view, untimed. */
  back(): void;
}

declare global {
  interface Window {
    __floor: FloorApi;
  }
}

let next: Tree = null;
let show: (tree: Tree | null) => void = () => {};

function Screens() {
  const [drawn, setDrawn] = useState<Tree | null>(null);
  show = setDrawn;
  if (drawn !== null) return <>{drawn}</>;
  return (
    <div class="view view-first">
      <button type="button" onClick={() => setDrawn(next)}>Next</button>
    </div>
  );
}

window.__floor = {
  style: addStyle,
  load(html) {
    next = toTree(html);
  },
  back: () => show(null),
};

render(<Screens />, document.getElementById('app')!);
