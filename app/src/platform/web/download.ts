import type { SharedFile } from '../types';

/** Saves the content as a download under its name, as a link with `download` would. */
export function downloadFile(page: Window & typeof globalThis, { name, text, bytes, type }: SharedFile): void {
  const address = page.URL.createObjectURL(new page.Blob([bytes ?? text], { type }));
  const link = page.document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  page.document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the file from the address on a later turn.
  page.setTimeout(() => page.URL.revokeObjectURL(address), 60_000);
}
