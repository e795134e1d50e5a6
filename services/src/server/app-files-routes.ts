import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AppFiles } from '../app-files';
import { chooseEncoding, type Encoding } from './accept-encoding';
import { isServicePath, pathOf } from './paths';
import { allowInline } from './inline-hashes';

const NOT_BUILT_PAGE = 'The app has not been built yet.\nRun `npm run build` in the repository, then reload this page.\n';

export interface AppFilesRoutesOptions {
  /** The built app's folder; it may not exist yet. */
  appDir: string;
}

/**
 * The built app, from memory, at every path the services and other routes leave free. Not
 * @fastify/static with preCompressed (as the console's assets are): that reads each file from
 * disk through the thread pool that password hashing fills, and it sends Last-Modified,
 * Accept-Ranges and a weak ETag from size and time where these answers carry one strong ETag,
 * from the content, per copy.
 */
export const appFilesRoutes: FastifyPluginAsync<AppFilesRoutesOptions> = async (app, { appDir }) => {
  const files = new AppFiles(appDir);
  const serve = async (request: FastifyRequest, reply: FastifyReply, urlPath: string) => {
    const file = files.get(urlPath);
    if (!file) return reply.callNotFound();
    // The build's brotli and gzip copies, by what the client accepts; each has its own ETag.
    const encodings = Object.keys(file.encoded) as Encoding[];
    const encoding = chooseEncoding(request.headers['accept-encoding'], encodings);
    const chosen = encoding === 'identity' ? file : file.encoded[encoding]!;
    if (encodings.length > 0) reply.header('Vary', 'Accept-Encoding');
    if (encoding !== 'identity') reply.header('Content-Encoding', encoding);
    reply.header('Cache-Control', file.cacheControl).header('ETag', chosen.etag);
    const policy = reply.getHeader('Content-Security-Policy');
    if (file.inline && typeof policy === 'string') reply.header('Content-Security-Policy', allowInline(policy, file.inline));
    if (request.headers['if-none-match'] === chosen.etag) return reply.code(304).send();
    return reply.type(file.type).send(chosen.body);
  };
  app.get('/', async (request, reply) => {
    if (files.get('/index.html')) return serve(request, reply, '/index.html');
    return reply.code(200).header('Cache-Control', 'no-cache').type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE);
  });
  app.get('/*', async (request, reply) => {
    const path = pathOf(request.url);
    if (isServicePath(path)) return reply.callNotFound();
    return serve(request, reply, path);
  });
};
