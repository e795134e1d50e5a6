/** A colour as a small swatch beside its text; an unpaintable text simply shows no colour. */
export function Swatch({ color }: { color: string }) {
  return <span class="swatch" aria-hidden="true" style={{ backgroundColor: color }} />;
}
