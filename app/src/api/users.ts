// The app server's requests on user records and the search around a user.
import { GridItem, isJsonMap, User, type JsonMap } from '@brixel/model';
import { expectOk, HttpError, readJson, readJsonObject, type HttpClient } from './http';

export class UsersApi {
  constructor(private readonly http: HttpClient) {}

  /** The stored record of a first-time account. */
  async create(user: User): Promise<User> {
    return User.fromMap(await readJsonObject(await this.http.post('users/create', { json: user.toJson() })));
  }

  /** The whole record sent; the stored one comes back. */
  async update(user: User): Promise<User> {
    const response = await this.http.post('users/update', { json: { userId: user.id, data: user.toJson() } });
    return User.fromMap(await readJsonObject(response));
  }

  /** Null for any status but 200 (an id the server does not know, or may not show). */
  async get(userId: string): Promise<User | null> {
    const response = await this.http.post('users/getUser', { form: { userId } });
    if (response.status !== 200) return null;
    const body = await readJson(response);
    if (!isJsonMap(body)) throw new HttpError(response.status, 'the user document is not an object');
    return User.fromMap(body);
  }

  async delete(userId: string): Promise<void> {
    await expectOk(await this.http.post('users/delete', { json: { userId } }));
  }

  /** Deletes the caller's own account and everything of it; fails unless the server confirms it. */
  async deleteAccount(): Promise<void> {
    await expectOk(await this.http.send('POST', 'users/deleteAccount'));
  }

  /** The zip of all the caller's data, with the dated name the server gave it. */
  async exportData(): Promise<{ blob: Blob; fileName: string }> {
    const response = await this.http.get('users/export');
    if (!response.ok) throw new HttpError(response.status, await response.text());
    const disposition = response.headers.get('content-disposition') ?? '';
    const fileName = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'brixel-data.zip';
    return { blob: await response.blob(), fileName };
  }

  /** The grid around the user, in the server's order; empty when the server reports no success. */
  async findAround(user: User): Promise<GridItem[]> {
    const response = await this.http.post('findUsersAround', { form: { me: JSON.stringify(user.toJson()) } });
    const body = await readJson(response);
    if (!isJsonMap(body) || typeof body.success !== 'boolean') {
      throw new HttpError(response.status, 'the answer has no success flag');
    }
    if (!body.success) return [];
    const data = Array.isArray(body.data) ? body.data : [];
    return data.map((item) => GridItem.fromJson(item as JsonMap));
  }
}
