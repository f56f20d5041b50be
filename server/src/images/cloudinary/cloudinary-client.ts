/*
 * Keeps one image account's credentials and cloud name, and passes uploads and deletions to a
 * single ImageClient built from them.
 */
import type { Log } from '../../http/logger.ts';
import { ImageClient } from './image-client.ts';
import type { CloudinaryResponse } from './cloudinary-response.ts';

export class CloudinaryClient {
  private readonly imageClient: ImageClient;

  constructor(
    readonly apiKey: string | null,
    readonly apiSecret: string | null,
    readonly cloudName: string,
    apiHost = 'https://api.cloudinary.com',
    log?: Pick<Log, 'info'>,
  ) {
    // The host and cloud name come first here, unlike in this constructor; both are strings, so
    // the type checker would miss a swap.
    this.imageClient = new ImageClient(apiHost, cloudName, apiKey, apiSecret, log);
  }

  deleteImage(publicId: string): Promise<CloudinaryResponse> {
    return this.imageClient.deleteImage(publicId);
  }

  uploadImage(bytes: Buffer, publicId: string, contentType: string): Promise<CloudinaryResponse> {
    return this.imageClient.uploadImage(bytes, publicId, contentType);
  }
}
