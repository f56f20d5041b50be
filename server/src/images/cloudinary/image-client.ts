import { createHash } from 'node:crypto';
import { BaseApi } from './base-api.ts';
import { CloudinaryResponse } from './cloudinary-response.ts';

const isJsonMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class ImageClient extends BaseApi {
  constructor(
    apiHost: string,
    readonly cloudName: string,
    readonly apiKey: string | null,
    readonly apiSecret: string | null,
  ) {
    super(new URL('/v1_1/', apiHost).toString());
  }

  /** The image host's signing rule: SHA-1 of the sorted parameters followed by the secret. */
  getSignature(publicId: string | null, timestamp: number): string {
    let toSign = '';
    if (publicId !== null) toSign += `public_id=${publicId}&`;
    toSign += `timestamp=${timestamp}${this.apiSecret ?? ''}`;
    return createHash('sha1').update(toSign.trim(), 'utf8').digest('hex');
  }

  async deleteImage(publicId: string): Promise<CloudinaryResponse> {
    const { apiKey } = this.requireCredentials();
    const timestamp = Math.floor(Date.now() / 1000);
    const form = new FormData();
    form.append('api_key', apiKey);
    form.append('public_id', publicId);
    form.append('timestamp', String(timestamp));
    form.append('signature', this.getSignature(publicId, timestamp));
    const answer = await this.getApiClient().postForm(`${this.cloudName}/image/destroy`, form);
    console.log(`image host destroy answer: ${JSON.stringify(answer.body)}`);
    return this.readResponse(answer.body);
  }

  /** Signed upload of an already re-encoded picture under the public id we chose. */
  async uploadImage(bytes: Buffer, publicId: string, contentType: string): Promise<CloudinaryResponse> {
    const { apiKey } = this.requireCredentials();
    const timestamp = Math.floor(Date.now() / 1000);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: contentType }), `${publicId}.jpg`);
    form.append('api_key', apiKey);
    form.append('public_id', publicId);
    form.append('timestamp', String(timestamp));
    form.append('signature', this.getSignature(publicId, timestamp));
    const answer = await this.getApiClient().postForm(`${this.cloudName}/image/upload`, form);
    return this.readResponse(answer.body);
  }

  private requireCredentials(): { apiKey: string; apiSecret: string } {
    if (!this.apiKey || !this.apiSecret) throw new Error('apiKey and apiSecret must not be null');
    return { apiKey: this.apiKey, apiSecret: this.apiSecret };
  }

  private readResponse(body: unknown): CloudinaryResponse {
    try {
      if (!isJsonMap(body)) throw new Error('the answer is not a JSON object');
      return CloudinaryResponse.fromJsonMap(body);
    } catch (error) {
      const trace = error instanceof Error ? error.stack : '';
      console.log(`Exception occured: ${String(error)} stackTrace: ${trace}`);
      return new CloudinaryResponse();
    }
  }
}
