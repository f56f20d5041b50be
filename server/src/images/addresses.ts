import { LRUCache } from 'lru-cache';
import { HttpError } from '../http/errors.ts';
import type { ImageSettings } from './settings.ts';
import { LOCAL_IMAGES_PATH } from './stores.ts';

/** The picture of a user without one, as the app and the settings name it. */
const APP_PLACEHOLDER = '/assets/images/no_image_user.png';
/** What the local store names its files: a public id of base64url characters, then `.jpg`. */
const LOCAL_FILE = /^[A-Za-z0-9_-]{1,64}\.jpg$/;
const CLOUDINARY_DELIVERY_HOST = 'res.cloudinary.com';
const JUDGED_ADDRESSES = 20_000;
const JUDGED_ADDRESS_MAX_LENGTH = 300;

export type PictureAddressCheck = (address: string) => boolean;

/**
 * Whether a picture address is one of our image store's (the local store, served by this server,
 * or the configured image host account). Any other address in a profile or a chat would hand every
 * viewer's IP address and viewing times to whoever runs it.
 */
export function ourPictureAddresses(config: {
  publicUrl: string;
  noUserImage: string;
  images: Pick<ImageSettings, 'cloudinary'>;
}): PictureAddressCheck {
  const ownOrigin = new URL(config.publicUrl).origin;
  const placeholders = new Set([APP_PLACEHOLDER, config.noUserImage]);
  const { cloudinary } = config.images;
  const hostHosts = new Set(cloudinary ? [CLOUDINARY_DELIVERY_HOST, new URL(cloudinary.apiBase).host] : []);
  // Every profile write sends the same few addresses again; parsing them is most of the check.
  const judged = new LRUCache<string, boolean>({ max: JUDGED_ADDRESSES });
  const isOurs = (address: string): boolean => {
    if (address.length > JUDGED_ADDRESS_MAX_LENGTH) return judge(address);
    let ours = judged.get(address);
    if (ours === undefined) {
      ours = judge(address);
      judged.set(address, ours);
    }
    return ours;
  };
  const judge = (address: string): boolean => {
    if (address === '' || placeholders.has(address)) return true;
    let url: URL;
    try {
      // The local store hands out addresses relative to this server when it runs on plain http.
      url = new URL(address, ownOrigin);
    } catch {
      return false;
    }
    if (url.username || url.password || url.search || url.hash) return false;
    if (url.origin === ownOrigin && url.pathname.startsWith(LOCAL_IMAGES_PATH)) {
      return LOCAL_FILE.test(url.pathname.slice(LOCAL_IMAGES_PATH.length));
    }
    return (
      cloudinary !== undefined &&
      url.protocol === 'https:' &&
      hostHosts.has(url.host) &&
      url.pathname.startsWith(`/${cloudinary.cloudName}/image/upload/`)
    );
  };
  return isOurs;
}

/** The first picture address among these that is not ours, as the field that holds it. */
export function foreignPicture(
  isOurs: PictureAddressCheck,
  fields: Record<string, string | null | undefined | readonly (string | null | undefined)[]>,
): string | null {
  for (const [field, value] of Object.entries(fields)) {
    const addresses = Array.isArray(value) ? value : [value];
    const index = addresses.findIndex((address) => typeof address === 'string' && !isOurs(address));
    if (index >= 0) return Array.isArray(value) ? `${field}[${index}]` : field;
  }
  return null;
}

/** Answers 400 naming the field when one of the addresses is not ours. */
export function refuseForeignPictures(...args: Parameters<typeof foreignPicture>): void {
  const field = foreignPicture(...args);
  if (field) throw new HttpError(400, `Invalid request: ${field}: pictures must be uploaded through this app`);
}
