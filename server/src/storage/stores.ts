import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from './settings.ts';

export type FileStoreKind = 'local' | 's3';

/** Bytes `start` to `end`, both included. */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * Where stored files' bytes live. Keys are checked by the caller (`audioFiles/{user}/{time}`);
 * each store still refuses one that would leave its own folder or bucket prefix.
 */
export interface FileStore {
  readonly kind: FileStoreKind;
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The file's bytes, or only the range; null when the file is not there. */
  read(key: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes the files; ones already gone count as removed. */
  remove(keys: readonly string[]): Promise<void>;
  /** Every key that starts with the prefix (a folder, ending in "/"). */
  list(prefix: string): Promise<string[]>;
  /** Lets go of connections. */
  close?(): void;
}

/** Throws unless the store answers and takes a write: a file put and removed again. */
export async function probeFileStore(store: FileStore): Promise<void> {
  const key = `store-check/${process.pid}-${Date.now()}`;
  await store.put(key, Buffer.from('check'), 'text/plain');
  await store.remove([key]);
}

const SAFE_KEY = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*\/?$/;

/** Only keys made of plain name segments: no "..", no absolute paths, no backslashes. */
function assertSafeKey(key: string): void {
  if (!SAFE_KEY.test(key)) throw new Error('not a storage key');
}

export class LocalFileStore implements FileStore {
  readonly kind = 'local';
  private readonly root: string;

  constructor(directory: string) {
    this.root = resolve(directory);
  }

  /** The file's path, checked again to lie inside the folder. */
  private pathOf(key: string): string {
    assertSafeKey(key);
    const path = resolve(this.root, key);
    const inside = relative(this.root, path);
    if (inside === '' || inside.startsWith('..') || inside.includes(`..${sep}`)) throw new Error('not a storage key');
    return path;
  }

  async put(key: string, bytes: Buffer, _contentType: string): Promise<void> {
    const path = this.pathOf(key);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    const stream = createReadStream(this.pathOf(key), range ? { start: range.start, end: range.end } : {});
    // Opening fails before the first byte: a missing file is null, not a broken stream.
    return new Promise((resolveOpen, rejectOpen) => {
      stream.once('ready', () => resolveOpen(stream));
      stream.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') resolveOpen(null);
        else rejectOpen(error);
      });
    });
  }

  async remove(keys: readonly string[]): Promise<void> {
    await Promise.all(keys.map((key) => rm(this.pathOf(key), { force: true })));
  }

  async list(prefix: string): Promise<string[]> {
    const folder = this.pathOf(prefix);
    const names = await readdir(folder, { recursive: true, withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    return names
      .filter((entry) => entry.isFile())
      .map((entry) => relative(this.root, join(entry.parentPath, entry.name)).split(sep).join('/'));
  }
}

/** DeleteObjects takes at most this many keys. */
const DELETE_BATCH = 1000;

export class S3FileStore implements FileStore {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // Many S3-compatible stores refuse the newer default checksums; send them only where required.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  async put(key: string, bytes: Buffer, contentType: string): Promise<void> {
    assertSafeKey(key);
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: bytes, ContentType: contentType }),
    );
  }

  async read(key: string, range?: ByteRange): Promise<Readable | null> {
    assertSafeKey(key);
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: key,
          Range: range ? `bytes=${range.start}-${range.end}` : undefined,
        }),
      );
      // In Node the body is the response stream itself.
      return (answer.Body as Readable | undefined) ?? null;
    } catch (error) {
      if (error instanceof NoSuchKey) return null;
      throw error;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    keys.forEach(assertSafeKey);
    for (let at = 0; at < keys.length; at += DELETE_BATCH) {
      const batch = keys.slice(at, at + DELETE_BATCH);
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: batch.map((Key) => ({ Key })), Quiet: true },
        }),
      );
      const failed = (answer.Errors ?? []).filter((error) => error.Code !== 'NoSuchKey');
      if (failed.length > 0)
        throw new Error(
          `the file store kept ${failed.length} of ${batch.length} files: ${failed[0]?.Code ?? 'unknown error'}`,
        );
    }
  }

  async list(prefix: string): Promise<string[]> {
    assertSafeKey(prefix);
    const keys: string[] = [];
    let continuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: continuationToken }),
      );
      for (const item of page.Contents ?? []) if (item.Key) keys.push(item.Key);
      continuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (continuationToken);
    return keys;
  }

  close(): void {
    this.client.destroy();
  }
}
