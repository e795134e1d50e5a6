import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { render, waitFor } from '@testing-library/preact';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { CheckinQr } from './checkin-qr';

// The drawing is read back by the same reader the organizers' console scans with.

beforeAll(async () => {
  const wasm = await readFile(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } });
});

/** The SVG's modules as a picture, four pixels a module, black on white. */
function picture(svg: SVGElement): ImageData {
  const side = Number(svg.getAttribute('viewBox')?.split(' ')[2]);
  const scale = 4;
  const width = side * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of (svg.querySelector('path')?.getAttribute('d') ?? '').matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data.fill(0, at, at + 3);
      }
    }
  }
  return new ImageData(data, width, width);
}

describe('the check-in QR code', () => {
  it.each([
    ['a short code', 'AbC123'],
    ['a code as the services make them', '7.lO3QjejNS2wObaw5.aSuIaUTMOnrRjD7nv6ovg-'],
    ['a long one', 'Kq7-x_2'.repeat(20)],
    ['letters beyond ASCII', 'Ελλάδα-🐟-check'],
  ])('reads back as %s', async (_, code) => {
    const { container } = render(<CheckinQr code={code} label="QR code for checking in" />);
    const svg = await waitFor(() => {
      const drawn = container.querySelector<SVGElement>('svg[role="img"]');
      if (!drawn) throw new Error('not drawn yet');
      return drawn;
    });
    expect(svg.getAttribute('aria-label')).toBe('QR code for checking in');
    const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(picture(svg));
    expect(found.map((f) => f.rawValue)).toEqual([code]);
  });
});
