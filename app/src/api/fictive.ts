// The app server's requests on fictive accounts (administrators only), and the generated faces.
import { isJsonMap, User, type FictiveAccountGroupItem, type JsonMap } from '@brixel/model';
import { HttpError, readJson, type HttpClient } from './http';

/** Where the server hands out a new face picture on every request. */
export const FACES_PATH = 'faces/image';

const usersOf = (body: unknown, status: number): User[] => {
  if (!Array.isArray(body)) throw new HttpError(status, 'the answer is not a list of users');
  return body.map((item) => {
    if (!isJsonMap(item)) throw new HttpError(status, 'a user document is not an object');
    return User.fromMap(item);
  });
};

export class FictiveApi {
  constructor(private readonly http: HttpClient) {}

  async getFictive(groupId: string): Promise<User[]> {
    const response = await this.http.post('users/getFictive', { json: { groupId } });
    await expectStatusOk(response);
    return usersOf(await readJson(response), response.status);
  }

  async randomize(group: FictiveAccountGroupItem): Promise<User[]> {
    const response = await this.http.post('users/randomizeFictiveAccount', { json: { group: group.toJson() } });
    await expectStatusOk(response);
    return usersOf(await readJson(response), response.status);
  }

  /** The server's word: the stored account, or `refused` when it says `success` false. */
  async addFictive(user: User, group: FictiveAccountGroupItem, picture: Blob & { name?: string }): Promise<{ user: User } | { refused: true }> {
    const response = await this.http.post('users/addFictive', {
      multipart: {
        image: picture,
        fileName: picture.name || 'face.jpg',
        fields: { user: JSON.stringify(user.toJson()), group: JSON.stringify(group.toJson()) },
      },
    });
    const body = await readJson(response);
    if (!isJsonMap(body) || typeof body.success !== 'boolean') throw new HttpError(response.status, 'the answer has no success flag');
    if (!body.success) return { refused: true };
    if (!isJsonMap(body.data)) throw new HttpError(response.status, 'the answer has no user document');
    return { user: User.fromMap(body.data as JsonMap) };
  }

  /** The address of a new face picture on every request (administrators only). */
  get facesUrl(): string {
    return this.http.baseUrl + FACES_PATH;
  }
}

/** Anything but 200..299 fails, with the body for the log. */
async function expectStatusOk(response: Response): Promise<void> {
  if (!response.ok) throw new HttpError(response.status, await response.text());
}
