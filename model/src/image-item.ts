import { orNull, readString, type JsonMap } from './json.ts';

/** One photo of a user's gallery; `publicId` is the image host's id, used to delete it. */
export class ImageItem {
  url?: string;
  publicId?: string;

  constructor(url?: string, publicId?: string) {
    this.url = url;
    this.publicId = publicId;
  }

  static fromJson(json: JsonMap): ImageItem {
    return new ImageItem(readString(json, 'url'), readString(json, 'publicId'));
  }

  toJson(): { url: string | null; publicId: string | null } {
    return { url: orNull(this.url), publicId: orNull(this.publicId) };
  }
}
