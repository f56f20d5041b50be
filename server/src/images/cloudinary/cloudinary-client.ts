import { ImageClient } from './image-client.ts';
import type { CloudinaryResponse } from './cloudinary-response.ts';

export class CloudinaryClient {
  private readonly imageClient: ImageClient;

  constructor(
    readonly apiKey: string | null,
    readonly apiSecret: string | null,
    readonly cloudName: string,
    apiHost = 'https://api.cloudinary.com',
  ) {
    this.imageClient = new ImageClient(apiHost, cloudName, apiKey, apiSecret);
  }

  deleteImage(publicId: string): Promise<CloudinaryResponse> {
    return this.imageClient.deleteImage(publicId);
  }

  uploadImage(bytes: Buffer, publicId: string, contentType: string): Promise<CloudinaryResponse> {
    return this.imageClient.uploadImage(bytes, publicId, contentType);
  }
}
