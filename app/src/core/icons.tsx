// The app's own artwork, in the page or its style sheet, so that no screen waits for a picture.

/**
 * The logo is one element: its drawing (logo.svg) is a background the build inlines into the
 * style sheet, so the screens that show it build, style and lay out no SVG nodes of their own.
 */
export function Logo() {
  return <span class="logo" role="img" aria-label="Mission Clean Corvanel" />;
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
