import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chooseEncoding, varyOn } from './accept-encoding';
import { isServicePath } from './paths';

/** Below this an answer fits the first packets anyway, and compressing it saves nothing worth the time. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

// Measured on a feed answer: 1.7 KB shrinks to 0.8 KB, 17 KB (ten times the messages) to 3.4 KB,
// in 0.05 to 0.25 ms, which saves a phone 4 to 67 ms at 1.6 Mbit/s and 17 to 270 ms at 400 kbit/s.
// Under load gzip costs the services less than brotli for the same size, so it goes first. It
// runs on the event loop, not in zlib's async form: that would queue behind password hashing in
// the thread pool, for longer than this takes.
const OFFERED = ['gzip', 'br'] as const;
const GZIP_LEVEL = 6;
const BROTLI_QUALITY = 4;
/** A 64 KB window: answers are far smaller, and the default 4 MB one is set up for every call. */
const BROTLI_WINDOW_BITS = 16;

const TEXTUAL = /^(application\/json|text\/)/i;

/**
 * The services' larger JSON and text answers, gzip or brotli by Accept-Encoding; clients that
 * accept neither get them as they were. Not @fastify/compress: it says `Vary: accept-encoding`
 * only when it compresses (a large answer sent as it is varies too) and appends it again beside
 * an `Accept-Encoding` already there; and the brotli size hint differs per answer, which its
 * fixed options cannot give.
 */
async function answerCompressionPlugin(app: FastifyInstance): Promise<void> {
  // A callback, not an async hook: most answers pass unchanged, and need no promise for it.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isServicePath(request.url) || reply.hasHeader('content-encoding')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    if (!TEXTUAL.test(String(reply.getHeader('content-type') ?? ''))) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size < COMPRESS_THRESHOLD_BYTES) return done(null, payload);
    reply.header('Vary', varyOn(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = chooseEncoding(request.headers['accept-encoding'], OFFERED);
    if (encoding === 'identity') return done(null, payload);
    const compressed =
      encoding === 'br'
        ? brotliCompressSync(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
              [constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : gzipSync(payload, { level: GZIP_LEVEL });
    reply.header('Content-Encoding', encoding).removeHeader('content-length');
    done(null, compressed);
  });
}

export const answerCompression = fp(answerCompressionPlugin, { name: 'answer-compression' });
