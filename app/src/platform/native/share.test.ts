/*
 * Checks the sharing of a file against fake filesystem and share plugins: what is written to the
 * cache, which address is passed on, and which error code a failure at either step gives. The
 * helper records successful calls in two arrays and can make either step reject with a chosen
 * message.
 */
import { describe, expect, it } from 'vitest';
import { nativeShareFile } from './share';

function plugins(fails: { write?: string; share?: string } = {}) {
  const written: unknown[] = [];
  const shared: unknown[] = [];
  const filesystem = {
    writeFile: async (options: { path: string }) => {
      // Throws before recording, so a failed write leaves `written` empty.
      if (fails.write) throw new Error(fails.write);
      written.push(options);
      return { uri: `file:///cache/${options.path}` };
    },
  };
  const share = {
    share: async (options: unknown) => {
      if (fails.share) throw new Error(fails.share);
      shared.push(options);
      return {};
    },
  };
  return { written, shared, shareFile: nativeShareFile(filesystem, share) };
}

const file = { name: 'my-data.json', text: '{"a":1}', type: 'application/json' };

describe('native: handing the user a file', () => {
  it('writes the text to the cache and shares its address', async () => {
    const { written, shared, shareFile } = plugins();
    await shareFile(file);
    expect(written).toEqual([{ path: 'my-data.json', data: '{"a":1}', directory: 'CACHE', encoding: 'utf8' }]);
    expect(shared).toEqual([{ title: 'my-data.json', files: ['file:///cache/my-data.json'] }]);
  });

  // Only a share message containing "cancel" counts as the user's refusal; 'Share canceled'
  // matches, the others become 'failed'.
  it.each([
    [{ share: 'Share canceled' }, 'denied'],
    [{ share: 'No app can take it' }, 'failed'],
    [{ write: 'Disk full' }, 'failed'],
  ])('%j rejects with %s', async (fails, code) => {
    await expect(plugins(fails).shareFile(file)).rejects.toMatchObject({ code });
  });

  it('shares nothing when the file could not be written', async () => {
    const { shared, shareFile } = plugins({ write: 'Disk full' });
    // The rejection is expected and swallowed, since only the untouched share plugin matters here.
    await shareFile(file).catch(() => {});
    expect(shared).toHaveLength(0);
  });
});

describe('native: handing the user a file of bytes', () => {
  it('writes them as base64, with no text encoding, and shares its address', async () => {
    const { written, shared, shareFile } = plugins();
    // Six bytes make eight base64 characters with no padding, and 0xff and 0x00 show that values
    // outside plain text survive.
    await shareFile({ name: 'certificate.pdf', bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46, 0xff, 0x00]), type: 'application/pdf' });
    expect(written).toEqual([{ path: 'certificate.pdf', data: 'JVBERv8A', directory: 'CACHE' }]);
    expect(shared).toEqual([{ title: 'certificate.pdf', files: ['file:///cache/certificate.pdf'] }]);
  });
});
