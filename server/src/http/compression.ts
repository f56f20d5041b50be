import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/**
 * Compresses answers on the fly (brotli, then gzip) for clients that accept it. The bundler's
 * hashed files are already written compressed at build time and served as they are.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    // Quality 5 keeps answers quick to make; the big, unchanging files come precompressed at 11.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
}
