// The app's own artwork, as inline SVG: drawn from SVG images instead, each one built a document
// of its own on its first paint, and a start to `index` took about 10 ms longer at CPU 4×.

export function Logo() {
  return (
    <svg class="logo" viewBox="0 0 240 72" role="img" aria-label="Mission Clean Corvanel">
      <circle cx="36" cy="36" r="32" fill="#0f7a5c" />
      <path d="M10 42c8-6 16-6 26 0s18 6 26 0v10c-8 6-16 6-26 0s-18-6-26 0z" fill="#9fe3f5" />
      <path d="M36 10c8 10 12 17 12 23a12 12 0 0 1-24 0c0-6 4-13 12-23z" fill="#e8fff6" />
      <text x="80" y="34" font-size="22" font-weight="700" fill="#0b4d3b" font-family="system-ui, sans-serif">Corvanel</text>
      <text x="80" y="56" font-size="13" fill="#24584a" font-family="system-ui, sans-serif">Mission Clean</text>
    </svg>
  );
}

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M15 5l-7 7 7 7" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function HomeIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <path d="M4 11l8-7 8 7v9h-5v-6H9v6H4z" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" />
    </svg>
  );
}
