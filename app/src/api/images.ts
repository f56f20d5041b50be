// The app server's picture requests: upload to the image host, and deletion of one's own pictures.
import { ImageItem, isJsonMap } from '@brixel/model';
import { expectOk, HttpError, readJson, type HttpClient } from './http';

/** What became of an upload: the stored picture, or the server's refusal code. */
export type UploadOutcome = { image: ImageItem } | { refused: number | undefined };

export class ImagesApi {
  constructor(private readonly http: HttpClient) {}

  /** Fails only when the answer cannot be read; a refusal comes back with its `errorCode`. */
  async upload(file: Blob & { name?: string }, userId: string): Promise<UploadOutcome> {
    const response = await this.http.post('imageUpload', {
      multipart: { image: file, fileName: file.name || 'image.jpg', fields: { userId } },
    });
    const body = await readJson(response);
    if (!isJsonMap(body) || typeof body.success !== 'boolean') throw new HttpError(response.status, 'the answer has no success flag');
    if (!body.success) {
      const errorCode = Number.parseInt(String(body.errorCode), 10);
      return { refused: Number.isNaN(errorCode) ? undefined : errorCode };
    }
    const data = isJsonMap(body.data) ? body.data : {};
    if (typeof data.url !== 'string' || typeof data.publicId !== 'string') throw new HttpError(response.status, 'the answer has no picture');
    return { image: new ImageItem(data.url, data.publicId) };
  }

  /** Deletes one of the caller's pictures; an id the host no longer knows counts as done. */
  async delete(publicId: string): Promise<void> {
    await expectOk(await this.http.post('imageDelete', { json: { publicId } }));
  }
}
