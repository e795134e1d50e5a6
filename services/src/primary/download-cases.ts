import { randomBytes } from 'node:crypto';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance, RouteOptions } from 'fastify';
import type { ServerOptions } from '../server';
import { AttachmentLinks } from '../shared/attachment-links';
import { storeAttachmentIfMissing } from '../shared/attachments';
import { CHUNK_BYTES, StoredFileGone } from '../shared/stored-files';
import { removeUnusedFiles } from '../console/uploads';

// Files longer than a chunk, downloaded over a real socket as a browser would: byte-exact and
// with their length; a client that goes away, or a file deleted while it goes out, ends only
// that download. Shared by the SQLite and the PostgreSQL tests.

const VOLUNTEER = 'volunteer@corvanel.org';

interface StreamEnd {
  /** The server's stream reached the file's end. */
  ended: boolean;
  error: string | undefined;
}

interface Got {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The whole answer came, as long as its Content-Length said. */
  complete: boolean;
}

/** Watches the streams the attachment route answers with; can delete a file once its first chunk is read, before any byte is sent. */
class Watch {
  readonly ends: Array<Promise<StreamEnd>> = [];
  deleteNext: (() => Promise<void>) | undefined;

  readonly onRoute = (route: RouteOptions): void => {
    if (route.url !== '/primary/attachments/:name' || route.method !== 'GET') return;
    const before = route.onSend === undefined ? [] : [route.onSend].flat();
    route.onSend = [
      ...before,
      async (_request, _reply, payload: unknown) => {
        if (Buffer.isBuffer(payload) || typeof (payload as Readable | null)?.pipe !== 'function') return payload;
        const stream = payload as Readable;
        let ended = false;
        let error: string | undefined;
        stream.on('end', () => (ended = true));
        stream.on('error', (e) => (error = e instanceof StoredFileGone ? 'StoredFileGone' : String(e)));
        this.ends.push(new Promise((resolve) => stream.on('close', () => resolve({ ended, error }))));
        const remove = this.deleteNext;
        this.deleteNext = undefined;
        await remove?.();
        return payload;
      },
    ];
  };
}

function get(url: string, leaveAtFirstBytes = false): Promise<Got> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const asked = request(url, { agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        if (leaveAtFirstBytes) asked.destroy();
      });
      response.on('error', () => undefined);
      response.on('close', () => resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks), complete: response.complete }));
    });
    asked.on('error', (error) => {
      if (!asked.destroyed || chunks.length === 0) reject(error);
    });
    asked.end();
  });
}

const HEADERS = ['content-type', 'content-length', 'content-disposition', 'content-security-policy', 'cache-control', 'x-content-type-options', 'transfer-encoding'];
const headersOf = (got: Got) => Object.fromEntries(HEADERS.map((name) => [name, got.headers[name]]));
const show = (value: unknown) => JSON.stringify(value);

/**
 * A file of 2.5 chunks downloaded; one of 64 chunks left at its first bytes; another deleted
 * while it goes out; then the first two again. What went otherwise than it should, if anything.
 */
export async function streamedDownloadMismatches(build: (options: ServerOptions) => Promise<FastifyInstance>): Promise<string[]> {
  const watch = new Watch();
  const app = await build({ onRoute: watch.onRoute });
  const mismatches: string[] = [];
  const expect = (what: string, actual: unknown, expected: unknown) => {
    if (show(actual) !== show(expected)) mismatches.push(`${what}: ${show(actual)}, not ${show(expected)}`);
  };
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const links = await AttachmentLinks.load(app.db);
    const url = (name: string) => `http://127.0.0.1:${port}/primary/${links.link(VOLUNTEER, name)}`;
    const files = {
      // One chunk: sent as it always was.
      one: { name: 'streamed-one.pdf', bytes: randomBytes(CHUNK_BYTES) },
      // Not a multiple of the chunk size.
      part: { name: 'streamed-part.pdf', bytes: randomBytes(Math.floor(2.5 * CHUNK_BYTES)) },
      // Far more than the sockets on both sides take in before the client goes.
      long: { name: 'streamed-long.pdf', bytes: randomBytes(64 * CHUNK_BYTES + 1000) },
      deleted: { name: 'streamed-deleted.pdf', bytes: randomBytes(Math.floor(2.5 * CHUNK_BYTES)) },
    };
    for (const { name, bytes } of Object.values(files)) await storeAttachmentIfMissing(app.db, name, bytes);
    const chunks = await app.db
      .selectFrom('stored_file_chunk as c')
      .innerJoin('attachment_file as a', 'a.file_id', 'c.file_id')
      .select('c.seq')
      .where('a.file_name', '=', files.part.name)
      .execute();
    expect('chunks of 2.5 chunks of bytes', chunks.map((row) => row.seq).sort(), [0, 1, 2]);

    const one = await get(url(files.one.name));
    for (const file of [files.part, files.long]) {
      const got = await get(url(file.name));
      expect(`${file.name} status, whole, byte-exact`, [got.status, got.complete, got.body.equals(file.bytes)], [200, true, true]);
      // As a file of one chunk goes, with the length the stored size gives.
      expect(`${file.name} headers`, headersOf(got), {
        ...headersOf(one),
        'content-length': String(file.bytes.length),
        'content-disposition': one.headers['content-disposition']!.replaceAll(files.one.name, file.name),
      });
      expect(`${file.name} on the server`, await watch.ends.at(-1), { ended: true });
    }

    // The server stops reading the file when the client goes, without an error.
    const left = await get(url(files.long.name), true);
    expect('a download left at its first bytes', [left.status, left.body.length < files.long.bytes.length], [200, true]);
    expect('a download left, on the server', await watch.ends.at(-1), { ended: false });

    // The headers went out with the length: the answer is cut short, never complete with fewer bytes.
    watch.deleteNext = () => removeUnusedFiles(app.db, [files.deleted.name]);
    const deleted = await get(url(files.deleted.name));
    expect('a file deleted while it goes out', [deleted.status, deleted.complete, deleted.body.length < files.deleted.bytes.length], [200, false, true]);
    expect('a file deleted while it goes out, on the server', await watch.ends.at(-1), { ended: false, error: 'StoredFileGone' });
    expect('the deleted file afterwards', (await get(url(files.deleted.name))).status, 404);

    for (const file of [files.part, files.long, files.one]) {
      const got = await get(url(file.name));
      expect(`${file.name} again`, [got.status, got.complete, got.body.equals(file.bytes)], [200, true, true]);
    }
    await removeUnusedFiles(app.db, [files.one.name, files.part.name, files.long.name]);
  } finally {
    await app.close();
  }
  return mismatches;
}
