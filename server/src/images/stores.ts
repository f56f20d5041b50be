import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CloudinaryClient } from './cloudinary/cloudinary-client.ts';

export type ImageStoreKind = 'local' | 'cloudinary';

/** Where accepted pictures live; the server records the owner of each one itself. */
export interface ImageStore {
  readonly kind: ImageStoreKind;
  /** Stores the re-encoded JPEG and yields the address that serves it. */
  save(publicId: string, jpeg: Buffer): Promise<string>;
  /** Removes the picture; a picture that is already gone counts as removed. */
  remove(publicId: string): Promise<void>;
  /** Throws unless the store answers and takes a write (checks at start and readiness). */
  probe(): Promise<void>;
}

/** The name of what a probe writes and removes again. */
const PROBE_ID = 'brixel-store-check';

/** Served by the images routes under this path. */
export const LOCAL_IMAGES_PATH = '/images/';

export const localFileName = (publicId: string): string => `${publicId}.jpg`;

export class LocalImageStore implements ImageStore {
  readonly kind = 'local';

  /** `publicBaseUrl` is '' when the app and the pictures share one origin. */
  constructor(
    readonly directory: string,
    private readonly publicBaseUrl: string,
  ) {}

  async save(publicId: string, jpeg: Buffer): Promise<string> {
    await mkdir(this.directory, { recursive: true });
    await writeFile(join(this.directory, localFileName(publicId)), jpeg);
    return `${this.publicBaseUrl}${LOCAL_IMAGES_PATH}${localFileName(publicId)}`;
  }

  async remove(publicId: string): Promise<void> {
    await rm(join(this.directory, localFileName(publicId)), { force: true });
  }

  async probe(): Promise<void> {
    const file = join(this.directory, `.${PROBE_ID}-${process.pid}`);
    await mkdir(this.directory, { recursive: true });
    await writeFile(file, '');
    await rm(file, { force: true });
  }
}

export class CloudinaryImageStore implements ImageStore {
  readonly kind = 'cloudinary';

  constructor(private readonly client: CloudinaryClient) {}

  async save(publicId: string, jpeg: Buffer): Promise<string> {
    const answer = await this.client.uploadImage(jpeg, publicId, 'image/jpeg');
    const url = answer.secure_url ?? answer.url;
    if (!url) throw new Error('the image host answered without an address');
    return url;
  }

  async remove(publicId: string): Promise<void> {
    // the host answers "not found" with a 200 as well, which counts as removed
    await this.client.deleteImage(publicId);
  }

  /** A signed removal of a picture that is not there: the account, key and secret must all be right. */
  async probe(): Promise<void> {
    await this.client.deleteImage(PROBE_ID);
  }
}
