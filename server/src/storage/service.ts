import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import { MEMORY_DATA_DIR } from '../data-folder.ts';
import type { DatabaseSchema } from '../db/schema.ts';
import type { Log } from '../http/logger.ts';
import { LocalFileStore, S3FileStore, type FileStore } from './stores.ts';
import type { FileStorageSettings } from './settings.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

/** Where voice recordings go, one folder per user. */
export const VOICE_FOLDER = 'audioFiles';
/** Download addresses: this path, the key, and `?token=`. */
const FILES_PATH = '/api/storage/files/';

const VOICE_KEY = /^audioFiles\/([A-Za-z0-9_-]{1,128})\/(\d{1,16})$/;
const TOKEN = /^[A-Za-z0-9_-]{32}$/;

/** The user whose folder a voice key is in; null for anything that is not a voice key. */
export function voiceKeyOwner(key: string): string | null {
  return VOICE_KEY.exec(key)?.[1] ?? null;
}

const voiceFolderOf = (userId: string): string => `${VOICE_FOLDER}/${userId}/`;

export interface StoredFile {
  key: string;
  ownerId: string;
  contentType: string;
  size: number;
  createdAt: Date;
}

const sameToken = (a: string, b: string): boolean =>
  a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));

export interface StorageOptions {
  /** What goes with the storage when the server stops (a scratch folder). */
  afterClose?: () => Promise<void>;
}

/** The stored files of the server: which exist and whose they are (in the database), and their bytes (in the store). */
export class FileStorage {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    readonly store: FileStore,
    private readonly publicUrl: string,
    private readonly log: Log,
    private readonly options: StorageOptions = {},
  ) {}

  addressOf(key: string, token: string): string {
    return `${this.publicUrl}${FILES_PATH}${key}?token=${token}`;
  }

  /**
   * Stores a new file under a free key and answers its download address; null when the key is
   * taken (files never change once stored).
   */
  async add(ownerId: string, key: string, bytes: Buffer, contentType: string): Promise<string | null> {
    const token = randomBytes(24).toString('base64url');
    const inserted = await this.db
      .insertInto('stored_files')
      .values({ key, owner_id: ownerId, token, content_type: contentType, size: bytes.length })
      .onConflict((conflict) => conflict.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    if (!inserted) return null;
    try {
      await this.store.put(key, bytes, contentType);
    } catch (error) {
      await this.db.deleteFrom('stored_files').where('key', '=', key).execute();
      throw error;
    }
    return this.addressOf(key, token);
  }

  /** The file under the key when the token is its own; null otherwise. */
  async find(key: string, token: string): Promise<StoredFile | null> {
    if (!TOKEN.test(token) || voiceKeyOwner(key) === null) return null;
    const row = await this.db.selectFrom('stored_files').selectAll().where('key', '=', key).executeTakeFirst();
    if (!row || !sameToken(row.token, token)) return null;
    return {
      key: row.key,
      ownerId: row.owner_id,
      contentType: row.content_type,
      size: row.size,
      createdAt: row.created_at,
    };
  }

  /** The key and token of one of our download addresses (absolute or relative to us); null for any other. */
  parseAddress(address: string): { key: string; token: string } | null {
    const origin = new URL(this.publicUrl).origin;
    let url: URL;
    try {
      url = new URL(address, origin);
    } catch {
      return null;
    }
    if (url.origin !== origin || url.username || url.password || url.hash) return null;
    if (!url.pathname.startsWith(FILES_PATH)) return null;
    const params = [...url.searchParams.keys()];
    const token = url.searchParams.get('token');
    if (params.length !== 1 || token === null) return null;
    const key = url.pathname.slice(FILES_PATH.length);
    return voiceKeyOwner(key) === null ? null : { key, token };
  }

  /** The stored file a download address leads to; null when it leads nowhere. */
  async fileAt(address: string): Promise<StoredFile | null> {
    const parsed = this.parseAddress(address);
    return parsed ? this.find(parsed.key, parsed.token) : null;
  }

  /** Stops serving the files at once; their bytes are left to `removeBytes`, run from the removal queue. */
  async forget(trx: Transaction<DatabaseSchema>, keys: readonly string[]): Promise<void> {
    if (keys.length > 0)
      await trx
        .deleteFrom('stored_files')
        .where('key', 'in', [...keys])
        .execute();
  }

  /** Takes the files out of the store; fails while the store cannot confirm it. */
  async removeBytes(keys: readonly string[]): Promise<void> {
    await this.store.remove(keys.filter((key) => voiceKeyOwner(key) !== null));
  }

  /**
   * Every stored file of the user, those the database lost track of included (account deletion).
   * Fails while the store cannot confirm it; running it again is harmless.
   */
  async deleteFilesOf(userId: string): Promise<void> {
    if (!/^[A-Za-z0-9_-]{1,128}$/.test(userId)) throw new Error('not a user id');
    await this.db.deleteFrom('stored_files').where('owner_id', '=', userId).execute();
    await this.store.remove(await this.store.list(voiceFolderOf(userId)));
  }

  async close(): Promise<void> {
    this.store.close?.();
    await this.options.afterClose?.();
  }
}

/** The local store's folder: in the data folder, or a scratch folder for an in-memory server. */
function localFilesDirectory(config: { dataDir: string }): string {
  if (config.dataDir === MEMORY_DATA_DIR) return mkdtempSync(join(tmpdir(), 'files-'));
  return join(config.dataDir, 'files');
}

export function openFileStorage(
  config: { fileStorage: FileStorageSettings; publicUrl: string; dataDir: string },
  db: Kysely<DatabaseSchema>,
  log: Log,
): FileStorage {
  const { s3 } = config.fileStorage;
  if (config.fileStorage.store === 's3' && s3) return new FileStorage(db, new S3FileStore(s3), config.publicUrl, log);
  const directory = localFilesDirectory(config);
  const scratch = config.dataDir === MEMORY_DATA_DIR;
  return new FileStorage(db, new LocalFileStore(directory), config.publicUrl, log, {
    afterClose: async () => {
      if (scratch) await rm(directory, { recursive: true, force: true });
    },
  });
}
