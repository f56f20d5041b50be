import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';

/** Compression (brotli at `quality`, then gzip) as the plugin and a route's own `compress` option take it. */
const compressionAt = (quality: number) => ({
  encodings: ['br' as const, 'gzip' as const],
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: quality } },
});

/**
 * For a large answer made for one request (the search): at quality 5 compressing it took as long
 * as making it; quality 3 is a few times quicker for a tenth more bytes.
 */
export const QUICK_COMPRESSION = compressionAt(3);

/**
 * Compresses answers on the fly (brotli, then gzip) for clients that accept it. The bundler's
 * hashed files are already written compressed at build time and served as they are.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // Quality 5 keeps answers quick to make; the big, unchanging files come precompressed at 11.
  await app.register(compress, compressionAt(5));
}
