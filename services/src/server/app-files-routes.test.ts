import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { testSettings } from '../test-support';

const INDEX = `<!doctype html><title>Corvanel</title><script>gate();</script><style>p{margin:0}</style>${'<p>river</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('clean the river '.repeat(200))});`;
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

describe('the built app, compressed', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-dist-'));
    mkdirSync(join(dir, 'assets'));
    // As the build writes them: copies beside the text files, none beside a picture.
    for (const [name, body] of [['index.html', INDEX], ['assets/main-abc123.js', SCRIPT]] as const) {
      writeFileSync(join(dir, name), body);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
    }
    // Only a gzip copy: a client that asks for brotli first still gets one it accepts.
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Corvanel"}'.padEnd(2000, ' '));
    writeFileSync(join(dir, 'manifest.webmanifest.gz'), gzipSync('{"name":"Corvanel"}'.padEnd(2000, ' ')));
    writeFileSync(join(dir, 'icon.png'), 'png');
    app = await buildServer(testSettings({ appDir: dir }));
  });
  afterAll(async () => {
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers });

  it.each([
    // url, Accept-Encoding, Content-Encoding sent, Cache-Control
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/', '', 'none', 'no-cache'],
    ['/assets/main-abc123.js', 'br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.js', 'gzip;q=1, br;q=0.5', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/main-abc123.js', 'br;q=0, gzip;q=0', 'none', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'br, gzip', 'gzip', 'no-cache'],
    ['/manifest.webmanifest', 'br', 'none', 'no-cache'],
  ])('%s with %j goes as %s', async (url, accept, encoding, cacheControl) => {
    const plain = await get(url);
    const response = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.headers['content-type']).toBe(plain.headers['content-type']);
    expect(decode[encoding]!(response.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    // Each copy has its own ETag, and a revalidation is answered for the copy it names.
    if (encoding !== 'none') expect(response.headers.etag).not.toBe(plain.headers.etag);
    const again = await get(url, { ...(accept ? { 'accept-encoding': accept } : {}), 'if-none-match': String(response.headers.etag) });
    expect(again.statusCode).toBe(304);
  });

  it('a copy is no file of its own, and a picture goes as it is with no Vary', async () => {
    for (const url of ['/index.html.br', '/assets/main-abc123.js.gz']) expect((await get(url, { 'accept-encoding': 'br, gzip' })).statusCode).toBe(404);
    const picture = await get('/icon.png', { 'accept-encoding': 'br, gzip' });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body).toBe('png');
  });

  it('the ETag of one copy does not revalidate another', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    const gzip = await get('/', { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expect(gzip.statusCode).toBe(200);
    expect(gzip.headers['content-encoding']).toBe('gzip');
  });

  it('lets the page run its own inline gate and style sheet by their hashes, and nothing else inline', async () => {
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const page = (await get('/')).headers['content-security-policy'] as string;
    expect(page).toContain(`script-src 'self' ${sha('gate();')};`);
    expect(page).toContain(`style-src 'self' ${sha('p{margin:0}')};`);
    expect(page).not.toContain('unsafe-inline');
    const script = (await get('/assets/main-abc123.js')).headers['content-security-policy'] as string;
    expect(script).not.toContain('sha256-');
  });
});
