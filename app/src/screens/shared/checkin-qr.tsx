import { useEffect, useState } from 'preact/hooks';
import './checkin-qr.css';

// The QR code is drawn here from the code's modules, as one path: no canvas, no image address.
// Its library loads on first use, apart from the first screen's script.

/** Light modules around the symbol, as readers expect. */
const QUIET = 4;

function modulePath(size: number, dark: (row: number, col: number) => boolean): string {
  let path = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) if (dark(row, col)) path += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
  }
  return path;
}

export function CheckinQr({ code, label }: { code: string; label: string }) {
  const [drawn, setDrawn] = useState<{ size: number; path: string } | undefined>();
  useEffect(() => {
    let live = true;
    setDrawn(undefined);
    void import('lean-qr/nano').then(({ generate, correction }) => {
      const symbol = generate(code, { minCorrectionLevel: correction.M });
      if (live) setDrawn({ size: symbol.size, path: modulePath(symbol.size, (row, col) => symbol.get(col, row)) });
    });
    return () => {
      live = false;
    };
  }, [code]);
  return (
    <figure class="checkin-qr">
      {drawn ? (
        <svg role="img" aria-label={label} viewBox={`0 0 ${drawn.size + 2 * QUIET} ${drawn.size + 2 * QUIET}`} shape-rendering="crispEdges">
          <rect width="100%" height="100%" fill="#fff" />
          <path d={drawn.path} fill="#000" />
        </svg>
      ) : (
        <div class="checkin-qr-wait" aria-hidden="true" />
      )}
      <figcaption class="checkin-code">{code}</figcaption>
    </figure>
  );
}
