// The file storage of the app server: voice recordings go up here and come back as an address
// any device can stream.
import { isJsonMap } from '@brixel/model';
import { HttpError, readJson, type HttpClient } from './http';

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
    const body = await readJson(response).catch(() => null);
    if (!response.ok) throw new HttpError(response.status, isJsonMap(body) && typeof body.error === 'string' ? body.error : 'upload refused');
    if (!isJsonMap(body) || typeof body.url !== 'string') throw new HttpError(response.status, 'the answer has no address');
    return body.url;
  }
}
