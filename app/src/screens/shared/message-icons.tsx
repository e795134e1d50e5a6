import './message-icons.css';

// Pictures of the message rows and the preview.

export function PaperclipIcon() {
  return (
    <svg class="paperclip" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M8 12.5l6.2-6.2a3.2 3.2 0 0 1 4.5 4.5l-7.8 7.8a5 5 0 0 1-7-7L11 4.5"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
      <path d="M15.5 9.5l-6.6 6.6a1.6 1.6 0 0 1-2.3-2.3L13 7.5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

export function CheckMark() {
  return (
    <svg class="check-mark" viewBox="0 0 24 24" width="22" height="22" role="img" aria-label="Read">
      <circle cx="12" cy="12" r="11" fill="#0f7a5c" />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" />
    </svg>
  );
}
