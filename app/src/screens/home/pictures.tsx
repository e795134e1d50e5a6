// Tile pictures, as inline SVG: drawn from SVG images instead, each one built a document of its
// own on its first paint, and a signed-in start to home took about 40 ms longer at CPU 4×.

const common = { viewBox: '0 0 64 64', width: 64, height: 64, 'aria-hidden': true } as const;

/**
 * SVG paints in document order, so the light text lines must come after the bubble. The tail
 * starts and ends at y 48, the bubble's lower edge (12 + 36), and shares its fill, so both read as
 * one shape.
 */
export function MessagesPicture() {
  return (
    <svg {...common}>
      <rect x="6" y="12" width="52" height="36" rx="8" fill="#1b8a6b" />
      <path d="M18 48l-4 10 14-10" fill="#1b8a6b" />
      <path d="M16 24h32M16 33h22" stroke="#e9fff7" stroke-width="4" stroke-linecap="round" />
    </svg>
  );
}

/**
 * The darker bar repeats the page's x, width and corner radius so that their top corners coincide.
 * The tick needs fill none, or SVG would fill the open path.
 */
export function EventsPicture() {
  return (
    <svg {...common}>
      <rect x="8" y="12" width="48" height="44" rx="6" fill="#2f6fb0" />
      <rect x="8" y="12" width="48" height="12" rx="6" fill="#1d4f82" />
      <path d="M20 6v12M44 6v12" stroke="#1d4f82" stroke-width="4" stroke-linecap="round" />
      <path d="M22 40l7 7 14-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The two upper arcs meet at 32,20, and the cross is centred below that point at 32,28.
 */
export function SponsorPicture() {
  return (
    <svg {...common}>
      <path d="M32 56S8 42 8 24a12 12 0 0 1 24-4 12 12 0 0 1 24 4c0 18-24 32-24 32z" fill="#c2410c" />
      <path d="M24 28h16M32 20v16" stroke="#fff4ec" stroke-width="4" stroke-linecap="round" />
    </svg>
  );
}

export function SurveysPicture() {
  return (
    <svg {...common}>
      <rect x="12" y="6" width="40" height="52" rx="6" fill="#6d4bb3" />
      <path d="M20 20l3 3 6-6M20 34l3 3 6-6M34 20h10M34 34h10M20 48h24" fill="none" stroke="#f3eeff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

/**
 * The pin's top is a half circle of radius 20 around 32,24; the dot uses the same centre, so move
 * both together.
 */
export function LocationsPicture() {
  return (
    <svg {...common}>
      <path d="M32 60S12 38 12 24a20 20 0 0 1 40 0c0 14-20 36-20 36z" fill="#0e7490" />
      <circle cx="32" cy="24" r="8" fill="#e6fbff" />
    </svg>
  );
}

export function ContactPicture() {
  return (
    <svg {...common}>
      <path d="M18 8l10 12-6 6c3 7 9 13 16 16l6-6 12 10-6 10C28 56 8 36 8 14z" fill="#a16207" />
    </svg>
  );
}
