/*
 * Serves picture uploads, picture deletions and the files of the local store. An upload is read
 * part by part, checked for ownership, then handed to the image service, whose refusals are turned
 * into HTTP statuses. A deletion looks up the recorded owner before the service removes anything.
 * Both plugins take their service and folder from one instance per database, so a file saved by
 * the upload route is found by the static route.
 */
import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  errorAnswer,
  imageDeleteBody,
  imageUploadAnswer,
  imageUploadRefusal,
  successAnswer,
  UploadErrorCode,
  type UploadOutcome,
} from '@brixel/model';
import { MEMORY_DATA_DIR } from '../data-folder.ts';
import { checkImageRemoval, checkImageUpload } from '../access/images.ts';
import { answers, declareLibraryAnswers, emptyAnswer, fileAnswer } from '../http/answers.ts';
import { parseBody, refuse, logFailure } from '../http/errors.ts';
import { imageServiceFor, type ImageService } from './service.ts';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;

/**
 * Typed as a full record, so a new error code without a status here fails to compile.
 */
const STATUS_OF: Record<UploadErrorCode, number> = {
  [UploadErrorCode.NO_IMAGE]: 400,
  [UploadErrorCode.NOT_APPROPRIATE]: 422,
  [UploadErrorCode.TOO_LARGE]: 413,
  [UploadErrorCode.NOT_YOURS]: 403,
  [UploadErrorCode.FAILED]: 502,
};

const refuseUpload = (reply: FastifyReply, errorCode: UploadErrorCode, error: string) =>
  reply.status(STATUS_OF[errorCode]).send({ success: false, errorCode, error } satisfies UploadOutcome);

// A refusal of the upload itself is in the image host's form; no token is the one refusal shape.
const uploadAnswers = answers({
  200: imageUploadAnswer,
  '4xx': [imageUploadRefusal, errorAnswer],
  '5xx': [imageUploadRefusal, errorAnswer],
});

/** The stand-in image host's requests: checked uploads and owner-checked deletion. */
export async function imagesRoutes(app: FastifyInstance): Promise<void> {
  // The first call for a database creates the service and, for an in-memory server, its scratch
  // folder; later calls get the same pair. The close hook below therefore deletes the folder that
  // uploads were written to.
  const { images, directory } = imageServiceFor(app);
  if (app.config.dataDir === MEMORY_DATA_DIR) {
    // an in-memory server keeps its pictures in a scratch folder that goes with it
    app.addHook('onClose', () => rm(directory, { recursive: true, force: true }));
  }

  // One file and up to four text fields fit in the five parts allowed.
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 4, parts: 5 } });

  app.post('/imageUpload', { preHandler: app.requireCaller, schema: uploadAnswers }, async (request, reply) => {
    let picture: Buffer | undefined;
    let userId: string | undefined;
    try {
      // Parts arrive in the order the client sent them, so `userId` may come after the picture.
      // Ownership is therefore decided only once the loop has ended.
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          // A file under another name is read as well and its bytes dropped, because the parser
          // doesn't move on to the next part until the current file is consumed.
          if (part.fieldname === 'image') picture = await part.toBuffer();
          else await part.toBuffer();
        } else if (part.fieldname === 'userId' && typeof part.value === 'string') {
          userId = part.value;
        }
      }
    } catch (error) {
      // Reading a file past the size limit rejects with this code and gives 413; other failures
      // while reading the form give 400.
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return refuseUpload(
          reply,
          UploadErrorCode.TOO_LARGE,
          `The picture is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB`,
        );
      }
      return refuseUpload(
        reply,
        UploadErrorCode.NO_IMAGE,
        'The upload must be multipart/form-data with a file part "image"',
      );
    }
    const { caller } = request;
    // Judged first without an owner record, so uploading for oneself costs no database lookup.
    let notYours = checkImageUpload(caller, userId);
    if (!notYours && userId !== undefined && userId !== caller.id) {
      // an administrator uploading for someone else: only for a fictive account
      const owner = await app.userCards.get(userId);
      // An id without a user card is passed as null, so the check decides that case too.
      notYours = checkImageUpload(caller, userId, owner ? { id: userId, isFictive: owner.isFictive } : null);
    }
    if (notYours) return refuseUpload(reply, UploadErrorCode.NOT_YOURS, notYours.error);
    // Comes after the ownership check: an empty upload for someone else's account is answered with
    // 403, not 400.
    if (!picture || picture.length === 0) {
      return refuseUpload(reply, UploadErrorCode.NO_IMAGE, 'The upload holds no file part "image"');
    }
    // Without a `userId` field the picture belongs to the caller.
    return storeUpload(images, request, reply, userId ?? caller.id, picture);
  });

  app.post(
    '/imageDelete',
    { preHandler: app.requireCaller, schema: answers({ 200: successAnswer }) },
    async (request) => {
      const { publicId } = parseBody(imageDeleteBody, request.body);
      // An id we never stored counts as removed already.
      const owner = await images.ownerOf(publicId);
      // The owner check has to stay ahead of the removal, which itself takes any id and doesn't
      // ask who owns it.
      if (owner) {
        refuse(checkImageRemoval(request.caller, owner));
        await images.remove(publicId);
      }
      return { success: true };
    },
  );
}

/** The pictures of the local store, at their public addresses; nothing when the pictures live elsewhere. */
export async function localPictures(app: FastifyInstance): Promise<void> {
  const { images, directory } = imageServiceFor(app);
  if (images.store.kind !== 'local') return;
  // The static plugin needs its root at registration, while the store creates the folder only when
  // it first saves.
  mkdirSync(directory, { recursive: true });
  // a missing picture is a plain 404, never the web app's page
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No such picture' }));
  declareLibraryAnswers(app, { 200: fileAnswer(/^image\//), 304: emptyAnswer, '4xx': [errorAnswer, fileAnswer(/./)] });
  await app.register(fastifyStatic, {
    root: directory,
    prefix: '/',
    decorateReply: false,
    // a public id never changes its picture
    maxAge: '365d',
    immutable: true,
    setHeaders: (response) => {
      response.setHeader('x-content-type-options', 'nosniff');
    },
  });
}

async function storeUpload(
  images: ImageService,
  request: FastifyRequest,
  reply: FastifyReply,
  ownerId: string,
  picture: Buffer,
) {
  try {
    // Awaited inside the try so that a rejected save or insert reaches the catch; a picture the
    // service turns down comes back as an outcome instead.
    const outcome = await images.accept(ownerId, picture);
    if (!outcome.success) return refuseUpload(reply, outcome.errorCode, outcome.error);
    return outcome;
  } catch (error) {
    // The cause goes to the log only; the client gets a fixed text with 502.
    logFailure(request, 'storing an uploaded picture failed', error);
    return refuseUpload(reply, UploadErrorCode.FAILED, 'The picture could not be stored');
  }
}
