import compress from '@fastify/compress';
import { Negotiator } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Compresses answers on the fly (brotli, then gzip) for clients that accept it. The bundler's
 * hashed files are already written compressed at build time and served as they are.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Quality 5 keeps answers quick to make; the big, unchanging files come precompressed at 11.
  await app.register(compress, { encodings: ['br', 'gzip'], brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } } });
}

/** The plugin's threshold: below it compressing saves less than it costs. */
const SMALLEST_COMPRESSED = 1024;

const encodings = new Negotiator({ supportedValues: ['br', 'gzip'] });

/**
 * Sends JSON bytes made for this one request (the search answer), compressed in one piece for a
 * client that accepts brotli or gzip, with its length. The plugin's stream path cost a 200-card
 * answer 1.4 to 2.2 ms in chunked writes and stream bookkeeping; handing the one piece to zlib's
 * threads cost the server's thread as much as compressing it there, and the answer a thread hop.
 * Quality 1 and level 1 take 0.14 and 0.17 ms for 205 kB (quality 3 took 0.33 ms for an eighth
 * fewer bytes).
 */
export function sendCompressedJson(request: FastifyRequest, reply: FastifyReply, bytes: Buffer): FastifyReply {
  const header = request.headers['accept-encoding'];
  // As the plugin reads it: `*` and `x-gzip` stand for gzip.
  const encoding = typeof header === 'string' ? encodings.negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip')) : null;
  const vary = reply.getHeader('vary');
  reply.header('vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`).type('application/json; charset=utf-8');
  // As the plugin does, a small answer goes as it is.
  if (encoding === null || bytes.length < SMALLEST_COMPRESSED) return reply.send(bytes);
  // The plugin leaves an answer that says its encoding as it is.
  const compressed =
    encoding === 'br'
      ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
      : gzipSync(bytes, { level: 1 });
  return reply.header('content-encoding', encoding).send(compressed);
}
