/*
 * Sends signed upload and destroy requests to the image host. Both build their form in one helper,
 * post it under the cloud name through the client inherited from BaseApi, and turn the answer body
 * into a CloudinaryResponse. Missing credentials throw before anything is sent, while an
 * unreadable body is only logged and yields a response whose fields are all null, so callers must
 * check the fields they need.
 */
import { createHash } from 'node:crypto';
import { isJsonMap } from '@brixel/model';
import type { Log } from '../../http/logger.ts';
import { BaseApi } from './base-api.ts';
import { CloudinaryResponse } from './cloudinary-response.ts';

export class ImageClient extends BaseApi {
  constructor(
    apiHost: string,
    readonly cloudName: string,
    readonly apiKey: string | null,
    readonly apiSecret: string | null,
    private readonly log: Pick<Log, 'info'> = { info: () => undefined },
  ) {
    // The leading slash makes this path replace any path in `apiHost`, which must be an absolute
    // URL or the constructor throws.
    super(new URL('/v1_1/', apiHost).toString());
  }

  /** The image host's signing rule: SHA-1 of the sorted parameters followed by the secret. */
  getSignature(publicId: string | null, timestamp: number): string {
    let toSign = '';
    if (publicId !== null) toSign += `public_id=${publicId}&`;
    // No separator stands before the secret: id `abc` at 1700000000 signs
    // `public_id=abc&timestamp=1700000000` with the secret directly behind it.
    toSign += `timestamp=${timestamp}${this.apiSecret ?? ''}`;
    return createHash('sha1').update(toSign.trim(), 'utf8').digest('hex');
  }

  async deleteImage(publicId: string): Promise<CloudinaryResponse> {
    const form = this.signedForm(publicId);
    const answer = await this.getApiClient().postForm(`${this.cloudName}/image/destroy`, form);
    this.log.info(`image host destroy answer: ${JSON.stringify(answer.body)}`);
    return this.readResponse(answer.body);
  }

  /** Signed upload of an already re-encoded picture under the public id we chose. */
  async uploadImage(bytes: Buffer, publicId: string, contentType: string): Promise<CloudinaryResponse> {
    const form = this.signedForm(publicId, new Blob([new Uint8Array(bytes)], { type: contentType }));
    const answer = await this.getApiClient().postForm(`${this.cloudName}/image/upload`, form);
    return this.readResponse(answer.body);
  }

  /** The form of a signed request about one public id; an upload's file comes first. */
  private signedForm(publicId: string, file?: Blob): FormData {
    const { apiKey } = this.requireCredentials();
    // Whole seconds, read once: the form and the signature must carry the same value or the host
    // rejects the request.
    const timestamp = Math.floor(Date.now() / 1000);
    const form = new FormData();
    if (file) form.append('file', file, `${publicId}.jpg`);
    form.append('api_key', apiKey);
    form.append('public_id', publicId);
    form.append('timestamp', String(timestamp));
    form.append('signature', this.getSignature(publicId, timestamp));
    return form;
  }

  private requireCredentials(): { apiKey: string; apiSecret: string } {
    // An empty string counts as missing too.
    if (!this.apiKey || !this.apiSecret) throw new Error('apiKey and apiSecret must not be null');
    return { apiKey: this.apiKey, apiSecret: this.apiSecret };
  }

  private readResponse(body: unknown): CloudinaryResponse {
    try {
      // Caught just below, so a body of the wrong shape ends in the same logged, all-null
      // response.
      if (!isJsonMap(body)) throw new Error('the answer is not a JSON object');
      return CloudinaryResponse.fromJsonMap(body);
    } catch (error) {
      const trace = error instanceof Error ? error.stack : '';
      this.log.info(`Exception occured: ${String(error)} stackTrace: ${trace}`);
      return new CloudinaryResponse();
    }
  }
}
