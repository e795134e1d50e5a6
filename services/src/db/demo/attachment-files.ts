import { crc32, deflateSync } from 'node:zlib';

// Small real files for the demo messages, drawn by code so that nothing binary is kept in
// the repository and every byte is ours.

function pdfText(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A one-page PDF of plain lines: a title, then the body, in Helvetica. */
export function onePagePdf(title: string, lines: readonly string[]): Buffer {
  const content = [
    'BT',
    '/F1 22 Tf 72 770 Td 28 TL',
    `${pdfText(title)} Tj`,
    '/F1 12 Tf 18 TL T*',
    ...lines.map((line) => `T* ${pdfText(line)} Tj`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(pdf, 'latin1'));
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(pdf, 'latin1');
}

function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export type Rgb = readonly [number, number, number];

/** An RGB PNG whose every pixel is given by `pixel(x, y)`. */
export function png(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[at++] = r;
      rows[at++] = g;
      rows[at++] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows)), pngChunk('IEND', Buffer.alloc(0))]);
}

/** The meeting point: a green bank, the river winding through, a red marker on the near bank. */
export function meetingPointPng(): Buffer {
  const width = 160;
  const height = 100;
  return png(width, height, (x, y) => {
    const riverCentre = 50 + 14 * Math.sin(x / 18);
    const marker = Math.hypot(x - 112, y - 78) < 7;
    if (marker) return [211, 47, 47];
    if (Math.abs(y - riverCentre) < 11) return [66, 145, 205];
    if (Math.abs(y - riverCentre) < 13) return [200, 184, 140];
    return y < riverCentre ? [129, 199, 132] : [102, 187, 106];
  });
}

/** The stretch of river to be cleaned, with the meeting point and the two collection points. */
export function riverMapSvg(): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">',
    '  <title>Corvanel river: the stretch of Saturday\'s clean-up</title>',
    '  <rect width="320" height="200" fill="#e8f5e9"/>',
    '  <path d="M0 90 C60 40 110 150 170 100 S270 50 320 110" fill="none" stroke="#4291cd" stroke-width="22"/>',
    '  <circle cx="226" cy="150" r="9" fill="#d32f2f"/>',
    '  <text x="240" y="155" font-family="sans-serif" font-size="13" fill="#15302a">Meeting point</text>',
    '  <rect x="52" y="118" width="14" height="14" fill="#6d4c41"/>',
    '  <text x="72" y="130" font-family="sans-serif" font-size="12" fill="#15302a">Skip 1</text>',
    '  <rect x="150" y="40" width="14" height="14" fill="#6d4c41"/>',
    '  <text x="170" y="52" font-family="sans-serif" font-size="12" fill="#15302a">Skip 2</text>',
    '</svg>',
    '',
  ].join('\n');
}
