import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { nudityModerator, type ImageModerator } from '../images/moderation.ts';
import { imageServiceFor } from '../images/service.ts';
import { localFileName } from '../images/stores.ts';
import { flagPicture } from './store.ts';

/**
 * Runs every picture a reported person uploaded through the classifier again, at the stricter
 * threshold a report of inappropriate content calls for, and flags those it finds. Runs after the
 * report is answered; a picture that cannot be read is left to the administrators.
 */
export function recheckPictures(
  app: FastifyInstance,
  userId: string,
  moderator: ImageModerator = strictModerator(app),
): Promise<void> {
  const { directory } = imageServiceFor(app);
  const run = async () => {
    const pictures = await app.database.db
      .selectFrom('images')
      .select(['public_id', 'store', 'url'])
      .where('owner_id', '=', userId)
      .execute();
    for (const picture of pictures) {
      try {
        const bytes =
          picture.store === 'local'
            ? await readFile(join(directory, localFileName(picture.public_id)))
            : Buffer.from(await (await fetch(picture.url)).arrayBuffer());
        if (await moderator.isInappropriate(bytes)) await flagPicture(app.database.db, userId, picture.url);
      } catch (error) {
        app.log.warn(`a reported picture could not be checked again: ${(error as Error).message}`);
      }
    }
  };
  return run().catch((error: Error) => app.log.error(`checking a reported person's pictures failed: ${error.message}`));
}

const moderators = new WeakMap<FastifyInstance, ImageModerator>();

function strictModerator(app: FastifyInstance): ImageModerator {
  let found = moderators.get(app);
  if (!found) {
    found = nudityModerator(app.config.moderation.reportedPictureThreshold);
    moderators.set(app, found);
  }
  return found;
}
