// The app server's requests on user records and the search around a user.
import {
  GridItem,
  isJsonMap,
  publicUserAnswer,
  searchOutcome,
  successAnswer,
  User,
  userAnswer,
  type JsonMap,
} from '@brixel/model';
import { HttpError, parseAnswer, readAnswer, type HttpClient } from './http';

/** One's own record as the server last gave it, and its version (the `ETag` the next update hands back). */
interface ReadRecord {
  version: string;
  record: JsonMap;
}

/** How often an update is applied to a fresher record before its conflict is reported. */
const UPDATE_ATTEMPTS = 4;

const sameJson = (a: unknown, b: unknown): boolean => {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, n) => sameJson(item, b[n]));
  if (!isJsonMap(a) || !isJsonMap(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameJson(a[key], b[key]));
};

/**
 * `mine` (an edit of `base`) applied to `fresh` (what another writer made of `base`), field by
 * field down through nested records: what this edit changed is taken from it (the later edit),
 * everything else from `fresh`. Lists and plain values count as one field.
 */
export function applyEdit(base: unknown, mine: unknown, fresh: unknown): unknown {
  if (sameJson(base, mine)) return fresh;
  if (!isJsonMap(base) || !isJsonMap(mine) || !isJsonMap(fresh)) return mine;
  const merged: JsonMap = {};
  for (const key of new Set([...Object.keys(fresh), ...Object.keys(mine)])) {
    const value = applyEdit(base[key], mine[key], fresh[key]);
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** The server's answer past a limit on reading others (searches a minute, profiles a day). */
export const TOO_MANY_REQUESTS = 429;

export class UsersApi {
  /** By user id: one's own record (and, for administrators, the fictive ones) as last read. */
  private readonly read = new Map<string, ReadRecord>();
  /** By user id: the save under way, which the next one waits for. */
  private readonly updating = new Map<string, Promise<User>>();

  constructor(private readonly http: HttpClient) {}

  /** The stored record of a first-time account. */
  async create(user: User): Promise<User> {
    const response = await this.http.post('users/create', { json: user.toJson() });
    return this.remember(response, await readAnswer(response, userAnswer));
  }

  /**
   * The whole record sent, with the version it was read at; the stored one comes back. When
   * another device (or this one's online update) wrote the record since, the server answers 409
   * with the stored record: this edit is applied to it and sent again, so neither change is lost.
   */
  async update(user: User): Promise<User> {
    const id = user.id;
    if (id === undefined) return this.send(user, undefined);
    // This device's saves of one record go one after another, each onto the answer of the one before:
    // two at once from the same copy (the online update and a profile edit) would otherwise cost a 409.
    const base = this.read.get(id);
    const run = (this.updating.get(id) ?? Promise.resolve()).catch(() => undefined).then(() => this.send(user, base));
    this.updating.set(id, run);
    try {
      return await run;
    } finally {
      if (this.updating.get(id) === run) this.updating.delete(id);
    }
  }

  /** Sends `user`, an edit of `base`, onto the freshest record this device knows of. */
  private async send(user: User, base: ReadRecord | undefined): Promise<User> {
    let data: unknown = user.toJson();
    let read = base;
    const latest = user.id === undefined ? undefined : this.read.get(user.id);
    if (base && latest && latest.version !== base.version) {
      data = applyEdit(base.record, data, latest.record);
      read = latest;
    }
    for (let attempt = 1; ; attempt += 1) {
      const response = await this.http.post(
        'users/update',
        { json: { userId: user.id, data } },
        read ? { 'if-match': read.version } : undefined,
      );
      if (response.status === 409 && read && attempt < UPDATE_ATTEMPTS) {
        const fresh = await parseAnswer(response, userAnswer);
        const version = response.headers.get('etag');
        if (!version) throw new HttpError(response.status, 'the stored record came without its version');
        const record = User.fromMap(fresh).toJson();
        data = applyEdit(read.record, data, record);
        read = { version, record };
        continue;
      }
      return this.remember(response, await readAnswer(response, userAnswer));
    }
  }

  /** The record of an answer, and its version when the answer gives one (one's own record). */
  private remember(response: Response, body: JsonMap): User {
    const user = User.fromMap(body);
    const version = response.headers.get('etag');
    if (version && user.id !== undefined) this.read.set(user.id, { version, record: user.toJson() });
    return user;
  }

  /** Null for any status but 200 (an id the server does not know, or may not show). */
  async get(userId: string): Promise<User | null> {
    const response = await this.http.post('users/getUser', { form: { userId } });
    // Too many records read today: no answer about the person, so not "no such person" either.
    if (response.status === TOO_MANY_REQUESTS) throw new HttpError(response.status, await response.text());
    if (response.status !== 200) return null;
    // One's own record whole, anyone else's public card.
    return this.remember(response, await readAnswer(response, publicUserAnswer));
  }

  async delete(userId: string): Promise<void> {
    await readAnswer(await this.http.post('users/delete', { json: { userId } }), successAnswer);
  }

  /** Deletes the caller's own account and everything of it; fails unless the server confirms it. */
  async deleteAccount(): Promise<void> {
    await readAnswer(await this.http.send('POST', 'users/deleteAccount'), successAnswer);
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
    if (response.status === TOO_MANY_REQUESTS) throw new HttpError(response.status, await response.text());
    const outcome = await parseAnswer(response, searchOutcome);
    return outcome.success ? outcome.data.map((item) => GridItem.fromJson(item as JsonMap)) : [];
  }
}
