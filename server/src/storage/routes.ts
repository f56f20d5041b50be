/*
 * Serves voice recordings over two routes that share the app's `fileStorage`. An upload is read
 * into memory, its path is matched to the caller and its type is taken from the bytes, before the
 * storage records it and answers a download address. A download needs the key and token from that
 * address; the record found with them supplies the size and type for the headers, and the store
 * supplies the bytes, whole or as one range.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply } from 'fastify';
import parseRange from 'range-parser';
import { errorAnswer, storageFileQuery, storageUploadAnswer } from '@brixel/model';
import { checkVoiceUpload } from '../access/voice-files.ts';
import { answers, fileAnswer } from '../http/answers.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { audioContentType } from './audio-type.ts';
import { voiceKeyOwner, VOICE_FOLDER } from './service.ts';
import type { ByteRange } from './stores.ts';

/**
 * 5,242,880 bytes; the 413 message derives its figure from this, so both change together.
 */
export const MAX_VOICE_BYTES = 5 * 1024 * 1024;

// A file's address never serves other bytes, and the token in it is the only key: no shared caches.
const CACHE_CONTROL = 'private, max-age=31536000, immutable';

const notFound = (reply: FastifyReply) => reply.code(404).send({ error: 'No such file' });

/** The stand-in file storage: checked voice uploads, and downloads by their unguessable address. */
export async function storageRoutes(app: FastifyInstance): Promise<void> {
  const storage = app.fileStorage;
  await app.register(multipart, { limits: { fileSize: MAX_VOICE_BYTES, files: 1, fields: 2, parts: 3 } });

  app.post(
    '/upload',
    { preHandler: app.requireCaller, schema: answers({ 200: storageUploadAnswer }) },
    async (request) => {
      let bytes: Buffer | undefined;
      let path: string | undefined;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Every file part is read to its end, even under another name, because the parser does
            // not move on to the next part while one is unread.
            const content = await part.toBuffer();
            if (part.fieldname === 'file') bytes = content;
          } else if (part.fieldname === 'path' && typeof part.value === 'string') {
            path = part.value;
          }
        }
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(413, `A voice message is at most ${MAX_VOICE_BYTES / 1024 / 1024} MiB`);
        }
        throw new HttpError(
          400,
          'The upload must be multipart/form-data with a file part "file" and a text part "path"',
        );
      }
      if (path === undefined) throw new HttpError(400, 'The upload holds no text part "path"');
      const owner = voiceKeyOwner(path);
      if (owner === null) throw new HttpError(400, `The path must be ${VOICE_FOLDER}/{your user id}/{milliseconds}`);
      refuse(checkVoiceUpload(request.caller, owner));
      if (!bytes || bytes.length === 0) throw new HttpError(400, 'The upload holds no file part "file"');
      // The type the client declares is ignored: the detected one is stored and later sent as
      // `content-type`.
      const contentType = audioContentType(bytes);
      if (!contentType)
        throw new HttpError(415, 'Only voice recordings can be stored: AAC in MP4, Opus in WebM or Ogg');
      const url = await storage.add(owner, path, bytes, contentType);
      // `add` answers null for a taken key and leaves the existing file as it was.
      if (!url) throw new HttpError(409, 'A file is already stored at this path');
      return { url };
    },
  );

  const fileAnswers = answers({
    200: fileAnswer(/^audio\//),
    206: fileAnswer(/^audio\//),
    404: errorAnswer,
    416: errorAnswer,
  });
  app.get<{ Params: { '*': string } }>('/files/*', { schema: fileAnswers }, async (request, reply) => {
    const query = parseBody(storageFileQuery, request.query);
    const token = typeof query.token === 'string' ? query.token : '';
    const file = await storage.find(request.params['*'], token);
    // `find` gives null alike for a malformed key, an unknown file and a wrong token, so all three
    // get the same 404.
    if (!file) return notFound(reply);

    let range: ByteRange | undefined;
    const asked = request.headers.range;
    if (asked) {
      // `combine` merges overlapping or adjacent ranges, so `bytes=0-99,100-199` counts as the
      // single range 0-199. A result of -1 means no range fits the file, and -2 a malformed
      // header.
      const ranges = parseRange(file.size, asked, { combine: true });
      if (ranges === -1) {
        return reply
          .code(416)
          .header('content-range', `bytes */${file.size}`)
          .send({ error: 'The range lies outside the file' });
      }
      // A malformed header or several ranges: the whole file, as if none was asked.
      if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) range = ranges[0];
    }
    // A record can outlive its bytes, so this is checked before any file header is set.
    const body = await storage.store.read(file.key, range);
    if (!body) return notFound(reply);

    reply
      .header('content-type', file.contentType)
      .header('accept-ranges', 'bytes')
      .header('cache-control', CACHE_CONTROL)
      .header('last-modified', file.createdAt.toUTCString())
      .header('x-content-type-options', 'nosniff');
    if (range) {
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${file.size}`);
      // Both ends are inclusive: `bytes=0-99` gives 99 - 0 + 1 = 100 bytes.
      reply.header('content-length', range.end - range.start + 1);
    } else {
      reply.header('content-length', file.size);
    }
    return reply.send(body);
  });
}
