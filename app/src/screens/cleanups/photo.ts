// A photo goes to the services at most 2048 px on its longest side, re-encoded as a JPEG: the
// re-encode draws only the pixels, so the location and camera details a photo file carries stay
// behind. The drawing is passed in, so that it can be tested where no real canvas is.

export const LONGEST_SIDE = 2048;
/** The services take a photo of at most 4 MB. */
export const MAX_BYTES = 4 * 1024 * 1024;

export const UNREADABLE_PHOTO = 'This photo cannot be read here; choose a JPEG or PNG';
export const NOT_A_PHOTO = 'Only JPEG, PNG and HEIC photos can be added.';

const TAKEN = /^image\/(jpeg|png|heic|heif)$/i;

export interface Drawing {
  /** The picture's size and something to draw it from; rejects where it cannot be read. */
  decode(photo: Blob): Promise<{ width: number; height: number; image: unknown; close(): void }>;
  /** The picture drawn at this size, as a JPEG of this quality (0 to 1). */
  encode(image: unknown, width: number, height: number, quality: number): Promise<Blob>;
}

/** The size within the longest side, proportions kept, never enlarged. */
export function scaledSize(width: number, height: number, longest = LONGEST_SIDE): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The photo as it is kept and sent, or the words that say why it cannot be. */
export async function preparePhoto(photo: Blob, drawing: Drawing): Promise<{ jpeg: Blob } | { problem: string }> {
  // A file with no type given is tried all the same: some pickers name none.
  if (photo.type !== '' && !TAKEN.test(photo.type)) return { problem: NOT_A_PHOTO };
  let decoded: Awaited<ReturnType<Drawing['decode']>>;
  try {
    decoded = await drawing.decode(photo);
  } catch {
    return { problem: UNREADABLE_PHOTO };
  }
  try {
    const { width, height } = scaledSize(decoded.width, decoded.height);
    let jpeg = await drawing.encode(decoded.image, width, height, 0.85);
    if (jpeg.size > MAX_BYTES) jpeg = await drawing.encode(decoded.image, width, height, 0.6);
    return jpeg.size > MAX_BYTES ? { problem: 'This photo is too large to send.' } : { jpeg };
  } catch {
    return { problem: UNREADABLE_PHOTO };
  } finally {
    decoded.close();
  }
}

/** The browser's own: it decodes what it can (a HEIC only where it knows the format) and draws on a canvas. */
export const browserDrawing: Drawing = {
  decode: async (photo) => {
    // Turned upright by the photo's own orientation before the pixels are taken.
    const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    return { width: bitmap.width, height: bitmap.height, image: bitmap, close: () => bitmap.close() };
  },
  encode: (image, width, height, quality) =>
    new Promise((resolve, reject) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) return reject(new Error('No canvas here'));
      context.drawImage(image as CanvasImageSource, 0, 0, width, height);
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The photo was not encoded'))), 'image/jpeg', quality);
    }),
};

/** Base64 of the bytes, as the photo is kept and goes on the wire. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
