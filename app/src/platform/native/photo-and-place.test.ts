/*
 * Exercises the kept files, photo picking and position functions against hand-made plugin objects,
 * so no device is needed. The kept files go through an in-memory map that rejects where a file is
 * missing. The photo and position cases pass in objects that resolve or reject as needed, then
 * check the result or the `code` of the error.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPlugin } from '@capacitor/camera';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { nativeKeptFiles, nativePickPhoto, nativePosition } from './photo-and-place';

function filesystem() {
  const files = new Map<string, string>();
  // Directory and path together make the key, so a file written under one directory is not found
  // under another.
  const key = (o: { path: string; directory?: unknown }) => `${String(o.directory)}:${o.path}`;
  const plugin = {
    readFile: async (o: { path: string; directory?: unknown }) => {
      const data = files.get(key(o));
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
    writeFile: async (o: { path: string; directory?: unknown; data: string; recursive?: boolean }) => {
      // Rejects a write without `recursive`, so the test fails if `nativeKeptFiles` stops asking
      // for its folder to be created.
      if (!o.recursive) throw new Error('no folder');
      files.set(key(o), o.data);
      return { uri: o.path };
    },
    deleteFile: async (o: { path: string; directory?: unknown }) => {
      if (!files.delete(key(o))) throw new Error('File does not exist');
    },
  } as unknown as Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'deleteFile'>;
  return { files, plugin };
}

describe('native: kept files', () => {
  it('keeps them in a folder of their own in the app data, reads back, and takes a missing file as none', async () => {
    const { files, plugin } = filesystem();
    const kept = nativeKeptFiles(plugin, 'DATA', 'utf8');
    await kept.write({ name: 'cleanups-me%40x.org.json', text: '{}' });
    // The name is encoded whole, so a `%` already in it becomes `%25`: `%40` ends up as `%2540`.
    expect([...files.keys()]).toEqual(['DATA:kept/cleanups-me%2540x.org.json']);
    // A second instance over the same plugin finds the text, so it comes from the stored file and
    // not from memory held by the first.
    expect(await nativeKeptFiles(plugin, 'DATA', 'utf8').read({ name: 'cleanups-me%40x.org.json' })).toEqual({ text: '{}' });
    await kept.remove({ name: 'cleanups-me%40x.org.json' });
    // Here the fake's `deleteFile` rejects, because the file is already gone; `remove` must still
    // resolve.
    await kept.remove({ name: 'cleanups-me%40x.org.json' });
    expect(await kept.read({ name: 'cleanups-me%40x.org.json' })).toEqual({ text: null });
  });
});

describe('native: photos and position', () => {
  const photo = new Blob(['jpeg'], { type: 'image/jpeg' });
  const fetcher = (async (path: string) => ({ blob: async () => (path === 'web://photo' ? photo : new Blob()) })) as unknown as typeof fetch;

  it('takes a photo turned upright, or one from the gallery, and reads it from its web path', async () => {
    const asked: unknown[] = [];
    const camera = {
      takePhoto: async (o: unknown) => (asked.push(['camera', o]), { webPath: 'web://photo' }),
      chooseFromGallery: async (o: unknown) => (asked.push(['gallery', o]), { results: [{ webPath: 'web://photo' }] }),
    } as unknown as Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
    const pick = nativePickPhoto(camera, fetcher);
    expect(await pick({ source: 'camera' })).toEqual({ photo });
    expect(await pick({ source: 'library' })).toEqual({ photo });
    expect(asked).toEqual([
      ['camera', { quality: 90, correctOrientation: true }],
      ['gallery', { quality: 90, correctOrientation: true, limit: 1 }],
    ]);
  });

  it('a cancelled picker, or one that gives nothing, is the user turning it away', async () => {
    const camera = {
      takePhoto: async () => Promise.reject(new Error('User cancelled photos app')),
      chooseFromGallery: async () => ({ results: [] }),
    } as unknown as Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;
    // Two routes to one code: the camera rejects, while the gallery resolves with an empty list
    // and so leaves no path.
    await expect(nativePickPhoto(camera, fetcher)({ source: 'camera' })).rejects.toMatchObject({ code: 'denied' });
    await expect(nativePickPhoto(camera, fetcher)({ source: 'library' })).rejects.toMatchObject({ code: 'denied' });
  });

  // The message alone decides the code: the first contains "denied" and "permission", the second
  // neither.
  it.each([
    ['Location permission was denied', 'denied'],
    ['Timeout expired', 'failed'],
  ])('a position refused with "%s" is %s', async (message, code) => {
    const geolocation = { getCurrentPosition: async () => Promise.reject(new Error(message)) };
    await expect(nativePosition(geolocation as never)()).rejects.toMatchObject({ code });
  });

  it('gives the position the plugin reports', async () => {
    const geolocation = { getCurrentPosition: async () => ({ coords: { latitude: 1.5, longitude: -2.25, accuracy: 5 } }) };
    // `accuracy` is dropped; `toEqual` would fail if it were passed along.
    expect(await nativePosition(geolocation as never)()).toEqual({ latitude: 1.5, longitude: -2.25 });
  });
});
