// `npm run native:icons`: the launcher icons and launch screens of android/ and ios/, and the
// icons of the installable web app (app/public/icons/), drawn from the emblem of the app's logo
// (app/src/core/icons.tsx) in Chromium, at every size each platform asks for. Run it after the
// logo changes and commit the pictures: the build then needs no browser to have them.
/* global Image, btoa -- the drawing runs in the page */
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium, NO_CHROMIUM, repoRoot } from './lib.mjs';

const PAPER = '#ffffff';

/** The logo's emblem: its circle and paths, without the words (a 72 × 72 drawing). */
export function emblem() {
  const source = readFileSync(join(repoRoot, 'app/src/core/icons.tsx'), 'utf8');
  const logo = /export function Logo\(\)[\s\S]*?<svg[^>]*>([\s\S]*?)<\/svg>/.exec(source);
  if (!logo) throw new Error('No Logo() with an <svg> in app/src/core/icons.tsx');
  const shapes = logo[1].match(/<(circle|path)\b[^>]*\/>/g) ?? [];
  if (shapes.length === 0) throw new Error('The logo has no circle or path to draw the icon from');
  return shapes.join('');
}

/**
 * One picture: a background (none for transparent), and the emblem centred with its circle
 * (64 of the 72 units) this share of the picture's shorter side.
 */
function drawing(width, height, share, background) {
  const size = (Math.min(width, height) * share * 72) / 64;
  const x = (width - size) / 2;
  const y = (height - size) / 2;
  const fill = background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `${fill}<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 72 72">${emblem()}</svg></svg>`
  );
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = { mdpi: [480, 320], hdpi: [800, 480], xhdpi: [1280, 720], xxhdpi: [1600, 960], xxxhdpi: [1920, 1280] };
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
const WEB_ICONS = 'app/public/icons';
const GREEN = '#0f7a5c';

/** Every picture: where it goes, its size, and whether it is opaque (no alpha channel). */
export function pictures() {
  const out = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const legacy = 48 * scale;
    // Before Android 8 the launcher shows these as they are: the round emblem itself.
    out.push({ path: `${ANDROID_RES}/mipmap-${density}/ic_launcher.png`, width: legacy, height: legacy, share: 44 / 48 });
    out.push({ path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_round.png`, width: legacy, height: legacy, share: 44 / 48 });
    // Adaptive icons: 108 dp, of which the launcher's mask may keep only the middle 66 dp;
    // the emblem's circle melts into the background colour (values/ic_launcher_background.xml).
    const adaptive = 108 * scale;
    out.push({ path: `${ANDROID_RES}/mipmap-${density}/ic_launcher_foreground.png`, width: adaptive, height: adaptive, share: 66 / 108 });
    const [long, short] = SPLASH[density];
    out.push({ path: `${ANDROID_RES}/drawable-land-${density}/splash.png`, width: long, height: short, share: 0.3, background: PAPER });
    out.push({ path: `${ANDROID_RES}/drawable-port-${density}/splash.png`, width: short, height: long, share: 0.3, background: PAPER });
  }
  out.push({ path: `${ANDROID_RES}/drawable/splash.png`, width: 480, height: 320, share: 0.3, background: PAPER });
  // iOS masks the corners itself and refuses an icon with an alpha channel.
  out.push({ path: `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, width: 1024, height: 1024, share: 0.8, background: PAPER });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({ path: `${IOS_ASSETS}/Splash.imageset/${name}`, width: 2732, height: 2732, share: 0.25, background: PAPER });
  }
  // The web manifest's icons: the round emblem as it is, a maskable one whose circle melts into
  // the green (the mask keeps at least the middle 80 %), and the home-screen icon of Safari,
  // which, like the iOS app icon, must be opaque.
  for (const size of [192, 512]) out.push({ path: `${WEB_ICONS}/icon-${size}.png`, width: size, height: size, share: 44 / 48 });
  out.push({ path: `${WEB_ICONS}/maskable-512.png`, width: 512, height: 512, share: 66 / 108, background: GREEN });
  out.push({ path: `${WEB_ICONS}/apple-touch-icon.png`, width: 180, height: 180, share: 0.8, background: PAPER });
  return out;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of RGBA pixels: RGB when opaque, each row filtered by its upper neighbour. */
export function encodePng(width, height, rgba, opaque) {
  const channels = opaque ? 3 : 4;
  const row = width * channels;
  const raw = Buffer.alloc((row + 1) * height);
  const previous = Buffer.alloc(row);
  const current = Buffer.alloc(row);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) current[x * channels + c] = rgba[(y * width + x) * 4 + c];
    }
    const at = y * (row + 1);
    raw[at] = 2; // Up
    for (let i = 0; i < row; i++) raw[at + 1 + i] = (current[i] - previous[i]) & 0xff;
    current.copy(previous);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main() {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(NO_CHROMIUM);
  const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const cache = new Map();
    for (const picture of pictures()) {
      const svg = drawing(picture.width, picture.height, picture.share, picture.background);
      if (!cache.has(svg)) {
        const base64 = await page.evaluate(
          async ({ svg, width, height }) => {
            const image = new Image();
            image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
            await image.decode();
            const canvas = document.createElement('canvas');
            canvas.width = width;
            canvas.height = height;
            const context = canvas.getContext('2d');
            context.drawImage(image, 0, 0, width, height);
            const bytes = new Uint8Array(context.getImageData(0, 0, width, height).data.buffer);
            let text = '';
            for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            return btoa(text);
          },
          { svg, width: picture.width, height: picture.height },
        );
        cache.set(svg, encodePng(picture.width, picture.height, Buffer.from(base64, 'base64'), Boolean(picture.background)));
      }
      mkdirSync(dirname(join(repoRoot, picture.path)), { recursive: true });
      writeFileSync(join(repoRoot, picture.path), cache.get(svg));
      console.log(`${picture.path} (${picture.width} × ${picture.height})`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
