import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { sessionFor, testSettings } from '../test-support';
import { COMPRESS_THRESHOLD_BYTES } from './answer-compression';

const VOLUNTEER = 'volunteer@corvanel.org';
const decode: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (body) => body };

describe('service answers, compressed', () => {
  let app: FastifyInstance;
  let token: string;
  beforeAll(async () => {
    app = await buildServer(testSettings());
    token = (await sessionFor(app, VOLUNTEER))!;
  });
  afterAll(() => app?.close());

  // The demo feed is over the threshold; the colour answer is far below it.
  const feed = (acceptEncoding?: string) =>
    app.inject({
      method: 'POST',
      url: '/primary/fetch_psg_message',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
      payload: new URLSearchParams({ user_email: VOLUNTEER, session_token: token }).toString(),
    });

  it.each([
    // Accept-Encoding, Content-Encoding sent
    [undefined, 'none'],
    ['identity', 'none'],
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0, gzip;q=0', 'none'],
  ] as const)('the feed asked with %j goes as %s, the same answer once decoded', async (accept, encoding) => {
    const plain = await feed();
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(COMPRESS_THRESHOLD_BYTES);
    const response = await feed(accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(String(response.headers.vary)).toMatch(/(^|, )Origin, Accept-Encoding$/);
    expect(response.headers['content-type']).toBe(plain.headers['content-type']);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    if (encoding !== 'none') expect(response.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(JSON.parse(decode[encoding]!(response.rawPayload).toString('utf8'))).toEqual(plain.json());
  });

  it('a small answer goes as it is', async () => {
    const colour = await app.inject({
      method: 'POST',
      url: '/primary/fetch_app_color',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br' },
      payload: 'ID=4',
    });
    expect(colour.statusCode).toBe(200);
    expect(colour.headers['content-encoding']).toBeUndefined();
    expect(colour.headers.vary).toBe('Origin');
  });
});
