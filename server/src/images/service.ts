import { UploadErrorCode, type UploadOutcome } from '@brixel/model';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { ImageOwner } from '../access/images.ts';
import { MEMORY_DATA_DIR } from '../data-folder.ts';
import type { DatabaseHandle } from '../db/database.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';
import { CloudinaryClient } from './cloudinary/cloudinary-client.ts';
import { allowEverything, nudityModerator, type ImageModerator } from './moderation.ts';
import { isPicture, reencodePicture } from './picture.ts';
import { CloudinaryImageStore, LocalImageStore, type ImageStore } from './stores.ts';
import type { ImageSettings } from './settings.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

/** 22 characters of URL-safe base64: 128 random bits nobody can guess. */
const newPublicId = (): string => randomBytes(16).toString('base64url');

export class ImageService {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    readonly store: ImageStore,
    private readonly moderator: ImageModerator,
  ) {}

  /** Checks, re-encodes, stores and records one uploaded picture of `ownerId`. */
  async accept(ownerId: string, bytes: Buffer): Promise<UploadOutcome> {
    if (!(await isPicture(bytes))) {
      return { success: false, errorCode: UploadErrorCode.NO_IMAGE, error: 'The upload holds no picture' };
    }
    const jpeg = await reencodePicture(bytes);
    if (await this.moderator.isInappropriate(jpeg)) {
      return {
        success: false,
        errorCode: UploadErrorCode.NOT_APPROPRIATE,
        error: 'The picture was refused as not appropriate',
      };
    }
    const publicId = newPublicId();
    const url = await this.store.save(publicId, jpeg);
    await this.db
      .insertInto('images')
      .values({ public_id: publicId, owner_id: ownerId, store: this.store.kind, url, created_at: new Date() })
      .execute();
    return { success: true, data: { url, publicId } };
  }

  /** Whose a stored picture is; undefined for an id we never stored. */
  async ownerOf(publicId: string): Promise<ImageOwner | undefined> {
    const image = await this.db
      .selectFrom('images')
      .leftJoin('users', 'users.id', 'images.owner_id')
      .select(['images.owner_id', 'users.is_fictive'])
      .where('images.public_id', '=', publicId)
      .executeTakeFirst();
    return image ? { ownerId: image.owner_id, ownerIsFictive: image.is_fictive === true } : undefined;
  }

  async remove(publicId: string): Promise<void> {
    await this.store.remove(publicId);
    await this.db.deleteFrom('images').where('public_id', '=', publicId).execute();
  }
}

/** Where the local store keeps its files: the data folder, or a scratch folder for an in-memory server. */
function localImagesDirectory(config: { dataDir: string }): string {
  if (config.dataDir === MEMORY_DATA_DIR) return mkdtempSync(join(tmpdir(), 'images-'));
  return join(config.dataDir, 'images');
}

/**
 * The app rewrites every "http://" of a picture address to "https://"; a development server on
 * plain http therefore hands out addresses relative to itself, which the web app resolves.
 */
const localPublicBase = (publicUrl: string): string => (publicUrl.startsWith('https://') ? publicUrl : '');

function createImageStore(
  config: { images: ImageSettings; publicUrl: string },
  localDirectory: string,
  log: Log,
): ImageStore {
  const { cloudinary } = config.images;
  if (config.images.store === 'cloudinary' && cloudinary) {
    return new CloudinaryImageStore(
      new CloudinaryClient(cloudinary.apiKey, cloudinary.apiSecret, cloudinary.cloudName, cloudinary.apiBase, log),
    );
  }
  return new LocalImageStore(localDirectory, localPublicBase(config.publicUrl));
}

function createModerator(config: { images: ImageSettings }): ImageModerator {
  return config.images.moderation ? nudityModerator(config.images.moderationThreshold) : allowEverything;
}

// Keyed by the server's database, not its settings: instances that share one configuration
// (several behind a load balancer, in one process) each write to their own database.
const services = new WeakMap<DatabaseHandle, { images: ImageService; directory: string }>();

/**
 * The one image service of a server (its store, moderator and local folder), shared by every
 * feature that accepts pictures, e.g. the upload route and fictive accounts.
 */
export function imageServiceFor(app: FastifyInstance): { images: ImageService; directory: string } {
  let found = services.get(app.database);
  if (!found) {
    const directory = localImagesDirectory(app.config);
    const images = new ImageService(
      app.database.db,
      createImageStore(app.config, directory, app.log),
      createModerator(app.config),
    );
    found = { images, directory };
    services.set(app.database, found);
  }
  return found;
}

/** Deletes the rows of an owner's pictures in their account's deleting transaction; answers which pictures the stores still hold. */
export async function deleteImagesOf(
  trx: Transaction<DatabaseSchema>,
  ownerId: string,
): Promise<{ public_id: string; store: string }[]> {
  return trx.deleteFrom('images').where('owner_id', '=', ownerId).returning(['public_id', 'store']).execute();
}
