// The app server's picture requests: upload to the image host, and deletion of one's own pictures.
import { ImageItem, imageUploadOutcome, successAnswer } from '@brixel/model';
import { parseAnswer, readAnswer, type HttpClient } from './http';

/** What became of an upload: the stored picture, or the server's refusal code. */
export type UploadOutcome = { image: ImageItem } | { refused: number | undefined };

export class ImagesApi {
  constructor(private readonly http: HttpClient) {}

  /** Fails only when the answer cannot be read; a refusal comes back with its `errorCode`. */
  async upload(file: Blob & { name?: string }, userId: string): Promise<UploadOutcome> {
    const response = await this.http.post('imageUpload', {
      multipart: { image: file, fileName: file.name || 'image.jpg', fields: { userId } },
    });
    const outcome = await parseAnswer(response, imageUploadOutcome);
    if (!outcome.success) return { refused: outcome.errorCode };
    return { image: new ImageItem(outcome.data.url, outcome.data.publicId) };
  }

  /** Deletes one of the caller's pictures; an id the host no longer knows counts as done. */
  async delete(publicId: string): Promise<void> {
    await readAnswer(await this.http.post('imageDelete', { json: { publicId } }), successAnswer);
  }
}
