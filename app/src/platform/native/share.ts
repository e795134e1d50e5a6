import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Directory, Encoding } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { SharedFile } from '../types';
import { errorMessage, platformError } from '../error';

/**
 * The share sheet takes files by address: the text goes to the app's cache first, where the
 * system may clear it once it is shared.
 */
export function nativeShareFile(
  filesystem: Pick<FilesystemPlugin, 'writeFile'>,
  share: Pick<SharePlugin, 'share'>,
): (file: SharedFile) => Promise<void> {
  return async ({ name, text }) => {
    const { uri } = await filesystem
      .writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 })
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
