/*
 * Checks the sizing, re-encoding and base64 steps without a real canvas. A fake drawing stands in
 * for the browser's, reporting a chosen picture size and returning blobs of chosen byte sizes, so
 * the tests can drive the quality fallback and then look at what was drawn and whether the picture
 * was closed.
 */
import { describe, expect, it } from 'vitest';
import { base64Of, MAX_BYTES, NOT_A_PHOTO, preparePhoto, scaledSize, UNREADABLE_PHOTO, type Drawing } from './photo';

/** A canvas stand-in: it records what it was asked to draw and gives a JPEG of the size asked. */
function fakeDrawing(width: number, height: number, sizes: number[] = [1000]) {
  const drawn: Array<{ width: number; height: number; quality: number }> = [];
  let closed = 0;
  const drawing: Drawing = {
    decode: async () => ({ width, height, image: 'bitmap', close: () => void closed++ }),
    // Each call is recorded before its size is looked up, so the first takes sizes[0] and the
    // second sizes[1]; calls past the end of the list give 1000 bytes.
    encode: async (_, w, h, quality) => {
      drawn.push({ width: w, height: h, quality });
      return new Blob([new Uint8Array(sizes[drawn.length - 1] ?? 1000)], { type: 'image/jpeg' });
    },
  };
  // `closed` is handed out as a function because the plain number would be fixed at 0 here;
  // `drawn` is an array the tests see filling up.
  return { drawing, drawn, closed: () => closed };
}

const photo = (type: string) => new Blob([new Uint8Array(10)], { type });

describe('scaledSize', () => {
  // For 4032 × 3024 the scale is 2048 / 4032, about 0.508, and 3024 becomes 1536. For 10000 × 3 it
  // is 0.2048, and 3 becomes 0.61, rounded to 1. The 800 × 600 row shows that a small photo is not
  // enlarged.
  it.each([
    [4032, 3024, { width: 2048, height: 1536 }],
    [3024, 4032, { width: 1536, height: 2048 }],
    [2048, 100, { width: 2048, height: 100 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 2048, height: 1 }],
  ])('%i × %i', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });
});

describe('preparePhoto', () => {
  it('draws a large photo down to the longest side and re-encodes it as a JPEG', async () => {
    const fake = fakeDrawing(4000, 3000);
    const prepared = await preparePhoto(photo('image/heic'), fake.drawing);
    expect('jpeg' in prepared && prepared.jpeg.type).toBe('image/jpeg');
    expect(fake.drawn).toEqual([{ width: 2048, height: 1536, quality: 0.85 }]);
    // The decoded picture is released exactly once, after the drawing is done.
    expect(fake.closed()).toBe(1);
  });

  it('tries a lower quality when the first JPEG is over what the services take', async () => {
    // One byte over the limit is enough to force the second encode, and one byte under is
    // accepted.
    const fake = fakeDrawing(2048, 2048, [MAX_BYTES + 1, MAX_BYTES - 1]);
    const prepared = await preparePhoto(photo('image/png'), fake.drawing);
    expect('jpeg' in prepared && prepared.jpeg.size).toBe(MAX_BYTES - 1);
    expect(fake.drawn.map((d) => d.quality)).toEqual([0.85, 0.6]);
  });

  it('says so when the browser cannot read the photo, as a HEIC where it knows none', async () => {
    // Decoding fails first, so `encode` is not reached; it rejects too only to complete the
    // interface.
    const drawing: Drawing = { decode: () => Promise.reject(new Error('unsupported')), encode: () => Promise.reject(new Error('never')) };
    expect(await preparePhoto(photo('image/heic'), drawing)).toEqual({ problem: UNREADABLE_PHOTO });
  });

  it('takes no other kind of file', async () => {
    const fake = fakeDrawing(10, 10);
    expect(await preparePhoto(photo('image/gif'), fake.drawing)).toEqual({ problem: NOT_A_PHOTO });
    // The type is tested before anything is decoded, so a refused file is not drawn at all.
    expect(fake.drawn).toEqual([]);
  });
});

it('base64Of gives the bytes as base64', async () => {
  // The bytes include a zero and values above 0x7f, which would come out differently if they were
  // treated as UTF-8 text. Five bytes make one full group of three and one of two, hence the
  // single "=" at the end.
  expect(await base64Of(new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x41])]))).toBe('/9j/AEE=');
});
