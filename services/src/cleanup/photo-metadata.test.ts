import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, GPS_TEXT, jpegFixtures, PNG_SIZE, pngFixture } from './photo-fixtures';
import { photoType, withoutMetadata } from './photo-metadata';

function pngChunks(bytes: Buffer): Array<{ type: string; data: Buffer; crcOk: boolean }> {
  const chunks = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const typed = bytes.subarray(at + 4, at + 8 + length);
    chunks.push({ type: typed.toString('latin1', 0, 4), data: typed.subarray(4), crcOk: bytes.readUInt32BE(at + 8 + length) === crc32(typed) });
    at += 12 + length;
  }
  return chunks;
}

describe('photo metadata', () => {
  it('takes the EXIF and comment segments out of a JPEG, leaving the very picture it was made from', () => {
    const { plain, tagged } = jpegFixtures();
    expect(tagged.includes(GPS_TEXT)).toBe(true);
    const out = withoutMetadata(tagged)!;
    expect(out.type).toBe('image/jpeg');
    expect(out.bytes.includes(GPS_TEXT)).toBe(false);
    expect(out.bytes.includes('serial')).toBe(false);
    expect(out.bytes.equals(plain)).toBe(true);
    // A picture without metadata comes out as it went in.
    expect(withoutMetadata(plain)!.bytes.equals(plain)).toBe(true);
  });

  it('keeps only the chunks a PNG needs to be drawn, each whole, and the pixels', () => {
    const out = withoutMetadata(pngFixture())!;
    expect(out.type).toBe('image/png');
    expect(out.bytes.includes(GPS_TEXT)).toBe(false);
    const chunks = pngChunks(out.bytes);
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'gAMA', 'IDAT', 'IEND']);
    expect(chunks.every((c) => c.crcOk)).toBe(true);
    const pixels = inflateSync(chunks.find((c) => c.type === 'IDAT')!.data);
    expect(pixels.length).toBe(PNG_SIZE.height * (1 + PNG_SIZE.width * 3));
  });

  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['text', Buffer.from('hello there')],
    ['a JPEG cut short in a segment', jpegFixtures().tagged.subarray(0, 30)],
    ['a PNG without its IEND', pngFixture().subarray(0, pngFixture().length - 12)],
    ['a PNG that does not start with IHDR', Buffer.concat([pngFixture().subarray(0, 8), pngFixture().subarray(8 + 25)])],
  ])('refuses %s', (_name, bytes) => {
    expect(withoutMetadata(bytes)).toBeUndefined();
  });

  it('tells the two kinds by their first bytes', () => {
    expect(photoType(jpegFixtures().plain)).toBe('image/jpeg');
    expect(photoType(pngFixture())).toBe('image/png');
    expect(photoType(Buffer.from([0xff, 0xd8]))).toBeUndefined();
  });
});
