// The file storage of the app server: voice recordings go up here and come back as an address
// any device can stream.
import { errorAnswer, storageUploadAnswer } from '@brixel/model';
import { HttpError, parseAnswer, readAnswer, type HttpClient } from './http';

/** Where a user's recordings go: "audioFiles/{user id}/{milliseconds}", no extension. */
export const voiceFilePath = (userId: string, startedAt: number): string => `audioFiles/${userId}/${startedAt}`;

export class StorageApi {
  constructor(private readonly http: HttpClient) {}

  /** Stores the recording at the path and answers its download address; fails with the server's refusal. */
  async upload(file: Blob, path: string): Promise<string> {
    const form = new FormData();
    form.append('path', path);
    form.append('file', file, 'recording');
    const response = await this.http.fetch(`${this.http.baseUrl}storage/upload`, { method: 'POST', body: form });
    if (!response.ok) {
      const refusal = await parseAnswer(response, errorAnswer).catch(() => ({ error: 'upload refused' }));
      throw new HttpError(response.status, refusal.error);
    }
    return (await readAnswer(response, storageUploadAnswer)).url;
  }
}
