import zlib from 'node:zlib';
import { promisify } from 'node:util';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Answers up to this size are compressed at once (tens of microseconds); larger ones on the thread pool. */
const AT_ONCE = 32 * 1024;

/**
 * Answers compressed lately, by their text: the most recently used, up to a number and a size
 * (texts and compressed bodies together).
 */
export class CompressedMemo {
  private readonly kept = new Map<string, Buffer>();
  private bytes = 0;
  constructor(
    private readonly entries = 64,
    private readonly maxBytes = 1024 * 1024,
  ) {}

  get(text: string): Buffer | undefined {
    const body = this.kept.get(text);
    if (body) {
      this.kept.delete(text);
      this.kept.set(text, body);
    }
    return body;
  }

  set(text: string, body: Buffer): void {
    const bytes = text.length + body.length;
    if (bytes > this.maxBytes || this.kept.has(text)) return;
    while (this.kept.size && (this.kept.size >= this.entries || this.bytes + bytes > this.maxBytes)) {
      const [t, b] = this.kept.entries().next().value as [string, Buffer];
      this.kept.delete(t);
      this.bytes -= t.length + b.length;
    }
    this.kept.set(text, body);
    this.bytes += bytes;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.kept.size, bytes: this.bytes };
  }
}

/**
 * Compression of the API's answers: an answer of `threshold` bytes or more goes out brotli- or
 * gzip-compressed when the client takes it, in one piece with its length (compressed in one go,
 * not through a chain of streams). Answers are made per request, so brotli runs at a quick level.
 * Files and streams are left to @fastify/compress.
 */
export function answerCompression(threshold = 1024) {
  const negotiator = new Negotiator({ supportedValues: ['br', 'gzip'] });
  const memos = { br: new CompressedMemo(), gzip: new CompressedMemo() };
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
    if (size <= AT_ONCE) {
      // An answer given to anyone (no member's token) is often given again, word for word.
      const memo = req.headers.authorization ? null : memos[encoding as 'br' | 'gzip'];
      const kept = memo?.get(payload);
      if (kept) body = kept;
      else {
        body = encoding === 'br' ? zlib.brotliCompressSync(payload, brotliOptions) : zlib.gzipSync(payload);
        memo?.set(payload, body);
      }
    } else body = encoding === 'br' ? await brotli(payload, brotliOptions) : await gzip(payload);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return body;
  };
}
