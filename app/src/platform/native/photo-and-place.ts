/*
 * Adapts the Capacitor filesystem, camera and geolocation plugins to the app's platform interface.
 * Each function is given its plugin and returns what the interface asks for, holding no state
 * between calls. Plugin failures become platform errors with a code, except when reading or
 * removing kept files, where they are absorbed.
 */
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { KeptFiles, Platform } from '../types';
import { errorMessage, platformError } from '../error';

// The kept files live in the app's own data folder, one folder of their own.
const FOLDER = 'kept';

export function nativeKeptFiles(files: Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile'>, directory: string, utf8: string): KeptFiles {
  // Read, write and remove all build their target here, so they agree on it. Encoding keeps a
  // slash in a name from making a subfolder: `a/b` becomes `kept/a%2Fb`.
  const at = (name: string) => ({ path: `${FOLDER}/${encodeURIComponent(name)}`, directory, encoding: utf8 }) as Parameters<FilesystemPlugin['readFile']>[0];
  return {
    // Every rejection gives null, not only that of a missing file.
    read: ({ name }) =>
      files.readFile(at(name)).then(
        ({ data }) => ({ text: typeof data === 'string' ? data : null }),
        () => ({ text: null }),
      ),
    write: async ({ name, text }) => {
      await files.writeFile({ ...at(name), data: text, recursive: true }).catch((error: unknown) => {
        throw platformError('failed', errorMessage(error));
      });
    },
    remove: ({ name }) => files.deleteFile(at(name)).then(() => undefined, () => undefined),
  };
}

/** The camera hands back a JPEG (a HEIC from an iPhone too), turned upright. */
export function nativePickPhoto(camera: Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>, fetcher: typeof fetch = fetch): Platform['pickPhoto'] {
  return async ({ source }) => {
    let path: string | undefined;
    try {
      const options = { quality: 90, correctOrientation: true };
      path =
        source === 'camera'
          ? (await camera.takePhoto(options)).webPath
          : (await camera.chooseFromGallery({ ...options, limit: 1 })).results[0]?.webPath;
    } catch (error) {
      // The plugin rejects a cancelled picker as it does a refusal.
      throw platformError('denied', errorMessage(error));
    }
    // An empty gallery result does not throw above; it leaves `path` undefined and is caught here.
    if (!path) throw platformError('denied', 'No photo was chosen.');
    const response = await fetcher(path).catch((error: unknown) => {
      throw platformError('failed', errorMessage(error));
    });
    return { photo: await response.blob() };
  };
}

export function nativePosition(geolocation: Pick<GeolocationPlugin, 'getCurrentPosition'>): Platform['position'] {
  return async () => {
    try {
      // Accepts a position up to a minute old, and waits at most 30 seconds for a new one.
      const { coords } = await geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 30_000, maximumAge: 60_000 });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      const message = errorMessage(error);
      throw platformError(/denied|permission/i.test(message) ? 'denied' : 'failed', message);
    }
  };
}
