import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, type Browsers } from './harness';

// What the clean-up logs need of a real browser, without the services: a JPEG carrying location
// and camera details comes out scaled down with none of them, and the files kept in IndexedDB
// are there for a new handle (as after a restart).

let browsers: Browsers;
beforeAll(async () => {
  browsers = await launchBrowser();
});
afterAll(() => browsers?.close());

async function bundled(path: string, globalName: string): Promise<string> {
  const built = await build({ entryPoints: [fileURLToPath(new URL(path, import.meta.url))], bundle: true, write: false, format: 'iife', globalName });
  return built.outputFiles[0]!.text;
}

it('keeps files in IndexedDB for a later handle, and removes them', async () => {
  const { page } = await browsers.newPhone();
  // IndexedDB needs an origin of its own: any page of one will do.
  await page.route('https://app.test/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>files</title>' }));
  await page.goto('https://app.test/');
  await page.addScriptTag({ content: await bundled('../app/src/platform/web/kept-files.ts', 'keptCode') });
  const result = await page.evaluate(async () => {
    const code = (window as unknown as { keptCode: typeof import('../app/src/platform/web/kept-files') }).keptCode;
    const photo = 'A'.repeat(3 * 1024 * 1024);
    await code.webKeptFiles().write({ name: 'index.json', text: '{"logs":[]}' });
    await code.webKeptFiles().write({ name: 'photo.jpg', text: photo });
    const later = code.webKeptFiles();
    const read = [(await later.read({ name: 'index.json' })).text, (await later.read({ name: 'photo.jpg' })).text === photo, (await later.read({ name: 'none' })).text];
    await later.remove({ name: 'photo.jpg' });
    return [...read, (await code.webKeptFiles().read({ name: 'photo.jpg' })).text];
  });
  expect(result).toEqual(['{"logs":[]}', true, null, null]);
});

it('a photo re-encoded for a clean-up log is scaled down and keeps no EXIF, and a HEIC this browser cannot decode is said so', async () => {
  const { page } = await browsers.newPhone();
  await page.setContent('<!doctype html><title>photo</title>');
  await page.addScriptTag({ content: await bundled('../app/src/screens/cleanups/photo.ts', 'photoCode') });
  const result = await page.evaluate(async () => {
    const code = (window as unknown as { photoCode: typeof import('../app/src/screens/cleanups/photo') }).photoCode;
    // A 3000 × 1000 JPEG, with an APP1 Exif segment naming a place and a camera spliced in after its start.
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 1000;
    canvas.getContext('2d')!.fillRect(0, 0, 1500, 1000);
    const plain = new Uint8Array(await (await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), 'image/jpeg'))).arrayBuffer());
    const details = new TextEncoder().encode('Exif\0\0GPS 52.37N 4.89E CameraMaker X100');
    const app1 = new Uint8Array([0xff, 0xe1, (details.length + 2) >> 8, (details.length + 2) & 0xff, ...details]);
    const tagged = new Blob([plain.slice(0, 2), app1, plain.slice(2)], { type: 'image/jpeg' });
    const prepared = await code.preparePhoto(tagged, code.browserDrawing);
    if (!('jpeg' in prepared)) return { problem: prepared.problem };
    const bytes = new Uint8Array(await prepared.jpeg.arrayBuffer());
    const text = new TextDecoder('latin1').decode(bytes);
    const markers: number[] = [];
    // The segments before the picture data: each starts 0xFF, its marker, then its length.
    for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda; at += 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!)) {
      markers.push(bytes[at + 1]!);
    }
    const bitmap = await createImageBitmap(prepared.jpeg);
    const heic = await code.preparePhoto(new Blob([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63])], { type: 'image/heic' }), code.browserDrawing);
    return {
      taggedHadExif: new TextDecoder('latin1').decode(new Uint8Array(await tagged.arrayBuffer())).includes('CameraMaker'),
      type: prepared.jpeg.type,
      size: [bitmap.width, bitmap.height],
      app1: markers.includes(0xe1),
      named: text.includes('Exif') || text.includes('GPS') || text.includes('CameraMaker'),
      heic,
    };
  });
  expect(result).toEqual({
    taggedHadExif: true,
    type: 'image/jpeg',
    size: [2048, 683],
    app1: false,
    named: false,
    heic: { problem: 'This photo cannot be read here; choose a JPEG or PNG' },
  });
});
