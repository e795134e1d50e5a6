import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { SharedFile } from '../types';
import { errorMessage, platformError } from '../error';

/** The file system takes bytes as base64 text. */
function base64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large file.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The share sheet takes files by address: the content goes to the app's cache first, where the
 * system may clear it once it is shared.
 */
export function nativeShareFile(
  filesystem: Pick<FilesystemPlugin, 'writeFile'>,
  share: Pick<SharePlugin, 'share'>,
): (file: SharedFile) => Promise<void> {
  return async ({ name, text, bytes }) => {
    const content = bytes ? { data: base64(bytes) } : { data: text, encoding: Encoding.UTF8 };
    const { uri } = await filesystem
      .writeFile({ path: name, directory: Directory.Cache, ...content })
      .catch((error: unknown) => {
        throw platformError('failed', errorMessage(error));
      });
    await share.share({ title: name, files: [uri] }).catch((error: unknown) => {
      const message = errorMessage(error);
      // Both phones say so in these words when the user closes the sheet.
      throw platformError(/cancel/i.test(message) ? 'denied' : 'failed', message);
    });
  };
}
