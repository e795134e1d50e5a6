import type { Platform } from '../types';
import { platformError } from '../error';

/**
 * The browser's file picker: with `capture`, a phone's browser opens its camera. It is opened
 * in the same turn as the user's tap, or the browser refuses it.
 */
export function pickPhotoWith(doc: Document): Platform['pickPhoto'] {
  return ({ source }) =>
    new Promise((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (file) resolve({ photo: file });
        else reject(platformError('denied', 'No photo was chosen.'));
      });
      input.addEventListener('cancel', () => reject(platformError('denied', 'No photo was chosen.')));
      input.click();
    });
}
