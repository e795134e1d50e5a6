import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contentTypeOf, isPlainFileName, pathInFolder, writeFileIfMissing } from './attachments';

const folder = mkdtempSync(join(tmpdir(), 'corvanel-attachments-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('file names', () => {
  it.each([
    ['clean-up-guide.pdf', true],
    ['Map of the river (east bank).svg', true],
    ['Überblick – Juni.pdf', true],
    ['a'.repeat(255), true],
    ['a'.repeat(256), false],
    ['é'.repeat(128), false],
    ['', false],
    ['.', false],
    ['..', false],
    ['../secret.txt', false],
    ['..\\secret.txt', false],
    ['folder/file.pdf', false],
    ['/etc/passwd', false],
    ['C:secret.txt', false],
    ['.hidden', false],
    ['file.pdf\0.png', false],
    ['line\nbreak.pdf', false],
    [' padded.pdf', false],
    ['%2e%2e%2fsecret.txt', true],
  ])('%j is a plain file name: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
    const path = pathInFolder(folder, name);
    if (plain) expect(path).toBe(join(folder, name));
    else expect(path).toBeNull();
  });

  it.each([
    ['guide.PDF', 'application/pdf'],
    ['map.svg', 'image/svg+xml'],
    ['photo.jpeg', 'image/jpeg'],
    ['notes', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => {
    expect(contentTypeOf(name)).toBe(type);
  });
});

describe('writing a file once', () => {
  it('writes a missing file whole and leaves one that is there alone', async () => {
    expect(await writeFileIfMissing(folder, 'guide.pdf', 'first')).toBe(true);
    writeFileSync(join(folder, 'guide.pdf'), 'an organizer replaced it');
    expect(await writeFileIfMissing(folder, 'guide.pdf', 'second')).toBe(false);
    expect(readFileSync(join(folder, 'guide.pdf'), 'utf8')).toBe('an organizer replaced it');
  });

  it('two writers at once leave one whole file and no leftovers', async () => {
    const bytes = Buffer.alloc(256 * 1024, 7);
    await Promise.all([writeFileIfMissing(folder, 'big.png', bytes), writeFileIfMissing(folder, 'big.png', bytes)]);
    expect(readFileSync(join(folder, 'big.png')).equals(bytes)).toBe(true);
    expect(readdirSync(folder).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('refuses a name that is not a plain file name', async () => {
    await expect(writeFileIfMissing(folder, '../escape.txt', 'x')).rejects.toThrow('Not a plain file name');
  });
});
