// The appointment screens' own artwork, inline.

/** The mark that points from a choice down to what follows from it. */
export function DownArrow() {
  return (
    <svg class="down-arrow" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M12 4v14M6 12l6 6 6-6" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function NewAppointmentPicture() {
  return (
    <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <rect x="6" y="10" width="36" height="32" rx="4" fill="#fff" stroke="#8a5a00" stroke-width="2.5" />
      <path d="M6 18h36M16 6v8M32 6v8" stroke="#8a5a00" stroke-width="2.5" stroke-linecap="round" />
      <path d="M24 24v12M18 30h12" stroke="#0f7a5c" stroke-width="3" stroke-linecap="round" />
    </svg>
  );
}

export function MyAppointmentsPicture() {
  return (
    <svg viewBox="0 0 48 48" width="48" height="48" aria-hidden="true">
      <rect x="8" y="6" width="32" height="36" rx="4" fill="#fff" stroke="#8a5a00" stroke-width="2.5" />
      <path d="M15 16h18M15 24h18M15 32h12" stroke="#0f7a5c" stroke-width="3" stroke-linecap="round" />
    </svg>
  );
}
