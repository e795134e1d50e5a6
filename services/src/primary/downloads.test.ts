import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server';
import { AttachmentLinks } from '../shared/attachment-links';
import { storeAttachmentIfMissing } from '../shared/attachments';
import { CHUNK_BYTES } from '../shared/stored-files';
import { testSettings } from '../test-support';
import { streamedDownloadMismatches } from './download-cases';

describe('attachments longer than a chunk', () => {
  it('go out byte-exact with their length, and a client that goes or a file deleted meanwhile ends only that download', async () => {
    expect(await streamedDownloadMismatches((options) => buildServer(testSettings(), options))).toEqual([]);
  }, 30_000);

  describe('of text', () => {
    let app: FastifyInstance;
    beforeAll(async () => {
      app = await buildServer(testSettings());
    });
    afterAll(() => app.close());

    const rows = (bytes: number) => Buffer.from('place,bags\n' + 'Weir,3\n'.repeat(Math.ceil(bytes / 7))).subarray(0, bytes);

    it.each([
      // bytes, Content-Encoding to a client that takes gzip
      [2048, 'gzip'],
      [CHUNK_BYTES, 'gzip'],
      // Streamed as stored, with its length, rather than compressed whole on the event loop.
      [Math.floor(2.5 * CHUNK_BYTES), undefined],
    ])('of %i bytes go with Content-Encoding %s', async (size, encoding) => {
      const name = `rota-${size}.csv`;
      const bytes = rows(size);
      await storeAttachmentIfMissing(app.db, name, bytes);
      const link = (await AttachmentLinks.load(app.db)).link('volunteer@corvanel.org', name);
      const response = await app.inject({ method: 'GET', url: `/primary/${link}`, headers: { 'accept-encoding': 'gzip' } });
      expect([response.statusCode, response.headers['content-encoding'], response.headers['content-type']]).toEqual([200, encoding, 'text/csv; charset=utf-8']);
      expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
      expect((encoding ? gunzipSync(response.rawPayload) : response.rawPayload).equals(bytes)).toBe(true);
    });
  });
});
