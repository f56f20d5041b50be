import { errorAnswer } from '@brixel/model';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { declareLibraryAnswers, emptyAnswer, fileAnswer } from '../http/answers.ts';

export interface WebAppOptions {
  /** The built app (index.html and assets/); the workspace's app/dist by default. */
  root?: string;
}

const DEFAULT_ROOT = fileURLToPath(new URL('../../../app/dist', import.meta.url));

/**
 * The bundler writes its output flat into assets/ with a content hash in the name
 * ("assets/index-K-VnejXa.js"), so those files never change; the copied public files
 * (assets/images/, assets/locale/) and the service worker keep their names and are revalidated,
 * so that a new release is seen.
 */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|woff2?|svg|png|jpe?g|webp)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** What the build writes beside a file: its brotli and gzip forms, cached like the file itself. */
const PRECOMPRESSED = /\.(?:br|gz)$/;

function cacheControlFor(root: string, filePath: string): string {
  const name = relative(root, filePath).split(sep).join('/').replace(PRECOMPRESSED, '');
  return HASHED_ASSET.test(name) ? IMMUTABLE : REVALIDATE;
}

/** An address naming a file ("/favicon.ico", "/manifest.json") that does not exist is a miss, not a screen. */
const FILE_NAME = /\/[^/]*\.[A-Za-z0-9]{1,12}$/;

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** Serves the built phone app at "/", with the page itself for every other non-API address. */
export async function webApp(app: FastifyInstance, options: WebAppOptions = {}): Promise<void> {
  const root = options.root ?? DEFAULT_ROOT;
  const built = existsSync(join(root, 'index.html'));
  if (!built) app.log.warn(`The app is not built (${root} has no index.html): run "npm run build"`);

  if (built) {
    const anyFile = fileAnswer(/./);
    declareLibraryAnswers(app, {
      '2xx': anyFile,
      304: emptyAnswer,
      '4xx': [errorAnswer, anyFile],
      '5xx': [errorAnswer, anyFile],
    });
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      preCompressed: true,
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', cacheControlFor(root, filePath));
      },
    });
    // The same address answers compressed or plain depending on the client, so a shared cache must
    // keep them apart. Set on the reply, not the raw answer: the reply's own Vary (CORS's Origin)
    // would replace it when the head is written.
    app.addHook('onSend', async (_request, reply) => {
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(vary))
        reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
    });
  }

  const sendPage = (reply: FastifyReply) => {
    if (!built) return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet.');
    return reply.header('cache-control', REVALIDATE).sendFile('index.html');
  };

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (isApiPath(path)) return reply.code(404).send({ error: `No such request: ${request.method} ${path}` });
    // A missing file under assets/ is a real miss, not a screen of the app.
    if (
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      path.startsWith('/assets/') ||
      FILE_NAME.test(path)
    ) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return sendPage(reply);
  });
}
