/*
 * Serves the administrators' requests that list a group's fictive accounts, scatter them anew
 * inside the group's circle, and add one from an uploaded picture. Adding runs in a fixed order:
 * the form is read and checked in full, then the picture is accepted, then the account is stored,
 * so a refused form leaves no picture behind. Both changing requests report the ids they touched
 * through `app.usersChanged` after the database call has finished.
 */
import { randomUUID } from 'node:crypto';
import multipart from '@fastify/multipart';
import {
  addFictiveAnswer,
  addFictiveParts,
  getFictiveBody,
  imageUploadRefusal,
  randomizeFictiveBody,
  userListAnswer,
  type FictiveGroupBody,
  type FictiveUserDocumentInput,
  type UserJson,
} from '@brixel/model';
import type { FastifyInstance } from 'fastify';
import { checkAdministration } from '../access/fictive.ts';
import { answers } from '../http/answers.ts';
import { HttpError, parseBody, refuse } from '../http/errors.ts';
import { ourPictureAddresses, refuseForeignPictures } from '../images/addresses.ts';
import { MAX_IMAGE_BYTES } from '../images/routes.ts';
import { imageServiceFor } from '../images/service.ts';
import { canonicalUser } from '../users/canonical.ts';
import { changeFictiveAccounts, findFictiveAccounts, insertUser } from '../users/store.ts';
import { fictiveInterestsLimit, refuseTooManyInterests } from '../users/interests.ts';
import { randomLastSeen, randomPointIn, type GroupCircle } from './positions.ts';

/**
 * The group's center lists longitude first, then latitude: coordinates [34.8, 32.1] give longitude
 * 34.8 and latitude 32.1.
 */
const circleOf = (group: FictiveGroupBody): GroupCircle => ({
  longitude: group.center.coordinates[0],
  latitude: group.center.coordinates[1],
  radiusKm: group.radius,
});

/**
 * Returns a copy with the point written back longitude first, the same order `circleOf` reads.
 */
const withPosition = (document: UserJson, point: { latitude: number; longitude: number }): UserJson => ({
  ...document,
  location: { type: 'Point', coordinates: [point.longitude, point.latitude] },
});

export interface FictiveOptions {
  /** Where randomness comes from; tests fix it. */
  random?: () => number;
}

/** Fictive accounts: administrators read, make and stir the accounts of a group. */
export async function fictiveRoutes(app: FastifyInstance, options: FictiveOptions): Promise<void> {
  const { db } = app.database;
  const random = options.random ?? Math.random;
  const { images } = imageServiceFor(app);
  const isOurPicture = ourPictureAddresses(app.config);
  // One file and four text fields add up to the limit of five parts.
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 4, parts: 5 } });
  // The caller must be known before the administration check below reads `request.caller`. Both
  // hooks run before a handler, so `addFictive` reads no part of an upload for a caller who is
  // refused.
  app.addHook('onRequest', app.requireCaller);
  app.addHook('preHandler', async (request) => refuse(checkAdministration(request.caller)));

  app.post('/users/getFictive', { schema: answers({ 200: userListAnswer }) }, async (request) => {
    const { groupId } = parseBody(getFictiveBody, request.body);
    return findFictiveAccounts(db, groupId);
  });

  app.post('/users/randomizeFictiveAccount', { schema: answers({ 200: userListAnswer }) }, async (request) => {
    const { group } = parseBody(randomizeFictiveBody, request.body);
    const circle = circleOf(group);
    // Taken once, so the random last-seen times of all accounts in the group are measured from the
    // same moment.
    const now = Date.now();
    const changed = await changeFictiveAccounts(db, group.id, (document) => ({
      ...withPosition(document, randomPointIn(circle, random)),
      lastSeen: randomLastSeen(now, random),
    }));
    await app.usersChanged(changed.map((account) => account.id));
    return changed.map((account) => account.document);
  });

  /** Makes the account of an accepted picture: the server sets its id, e-mail, flags, group and position. */
  const storeAccount = async (
    id: string,
    user: FictiveUserDocumentInput,
    group: FictiveGroupBody,
    { url, publicId }: { url: string; publicId: string },
  ) => {
    // The fields after `...user` override whatever the form sent under those names. The new
    // picture goes first in both lists and an entry with the same address is dropped: with url
    // "b", images ["a", "b"] become ["b", "a"].
    const document = canonicalUser({
      ...user,
      id,
      email: `fictive_${id}@${app.config.fictiveMailDomain}`,
      verificationCode: '',
      isFictive: true,
      isVerified: true,
      fictiveGroup: group.id,
      imageUrl: url,
      images: [url, ...(user.images ?? []).filter((address) => address !== url)],
      imageItems: [{ url, publicId }, ...(user.imageItems ?? []).filter((item) => item && item.url !== url)],
      lastSeen: Date.now(),
    });
    const { document: stored } = await insertUser(db, {
      ...withPosition(document, randomPointIn(circleOf(group), random)),
      id,
    });
    await app.usersChanged([id]);
    return stored;
  };

  app.post(
    '/users/addFictive',
    { schema: answers({ 200: addFictiveAnswer, 422: imageUploadRefusal }) },
    async (request, reply) => {
      let picture: Buffer | undefined;
      // Text parts are gathered by name and checked only after the loop, so parts may come in any
      // order; a repeated name keeps its last value.
      const texts: Record<string, string> = {};
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // Every file is read to its end, even under another field name, because the parser
            // cannot finish while a file stream is left unread.
            const bytes = await part.toBuffer();
            if (part.fieldname === 'image') picture = bytes;
          } else if (typeof part.value === 'string') {
            texts[part.fieldname] = part.value;
          }
        }
      } catch (error) {
        // Only the size limit gets its own answer; any other failure while reading the parts
        // becomes a 400.
        const code = (error as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(413, `The picture is larger than ${MAX_IMAGE_BYTES / 1024 / 1024} MiB`);
        throw new HttpError(400, 'The request must be multipart/form-data with the parts "image", "user" and "group"');
      }
      const { user, group } = parseBody(addFictiveParts, texts);
      refuseTooManyInterests(user, await fictiveInterestsLimit(app));
      refuseForeignPictures(isOurPicture, {
        imageUrl: user.imageUrl,
        images: user.images ?? [],
        'imageItems.url': (user.imageItems ?? []).map((item) => item?.url),
      });
      if (!picture || picture.length === 0) throw new HttpError(400, 'The request holds no file part "image"');

      // The id is made before the upload because the picture and the account share it.
      const id = randomUUID();
      const uploaded = await images.accept(id, picture);
      if (!uploaded.success)
        return reply.status(422).send({ success: false, errorCode: uploaded.errorCode, error: uploaded.error });
      const { url, publicId } = uploaded.data;
      try {
        // The `await` matters: returning the bare promise would let a rejection slip past the
        // catch below.
        return { success: true, data: await storeAccount(id, user, group, { url, publicId }) };
      } catch (error) {
        // the account was not made: its picture must not stay behind, owned by nobody
        await images
          .remove(publicId)
          .catch((cleanup: unknown) =>
            request.log.error({ err: cleanup }, 'removing the picture of a fictive account that was not stored failed'),
          );
        // A failed removal is only logged, so the caller still gets the error that stopped the
        // account.
        throw error;
      }
    },
  );
}
