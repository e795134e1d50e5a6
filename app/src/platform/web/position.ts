/*
 * Wraps the browser's callback geolocation as a promise of plain latitude and longitude, turning
 * its errors into platform errors.
 */
import type { Platform } from '../types';
import { platformError } from '../error';

export function positionWith(nav: Navigator): Platform['position'] {
  return () =>
    new Promise((resolve, reject) => {
      if (!nav.geolocation) return reject(platformError('unavailable', 'This browser cannot tell its position.'));
      // Accepts a reading up to a minute old, and fails after 30 seconds without one.
      nav.geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(platformError(error.code === error.PERMISSION_DENIED ? 'denied' : 'failed', error.message)),
        { enableHighAccuracy: true, timeout: 30_000, maximumAge: 60_000 },
      );
    });
}
