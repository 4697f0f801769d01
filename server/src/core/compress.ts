import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Answers up to this size are compressed at once (tens of microseconds); larger ones on the thread pool. */
const AT_ONCE = 32 * 1024;

/**
 * Compression of the API's answers: an answer of `threshold` bytes or more goes out brotli- or
 * gzip-compressed when the client takes it, in one piece with its length (compressed in one go,
 * not through a chain of streams). Answers are made per request, so brotli runs at a quick level.
 * Files and streams are left to @fastify/compress.
 */
export function answerCompression(threshold = 1024) {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  return async function compressAnswer(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
    if (typeof payload !== 'string' || reply.hasHeader('content-encoding')) return payload;
    const size = Buffer.byteLength(payload);
    if (size < threshold) return payload;
    // Whether compressed or not, an answer this large depends on what the client takes.
    reply.header('vary', 'accept-encoding');
    const accepted = req.headers['accept-encoding'];
    if (typeof accepted !== 'string' || req.headers['x-no-compression'] !== undefined) return payload;
    // "*" and the old "x-gzip" stand for gzip, as they do for @fastify/compress.
    const encoding = negotiator.negotiate(accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip'));
    if (!encoding) return payload;
    const brotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } };
    let body: Buffer;
    if (size <= AT_ONCE) body = encoding === 'br' ? zlib.brotliCompressSync(payload, brotliOptions) : zlib.gzipSync(payload);
    else body = encoding === 'br' ? await brotli(payload, brotliOptions) : await gzip(payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  };
}
