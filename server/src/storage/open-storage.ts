import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../documents/collections.ts';
import { HttpError } from '../http/errors.ts';
import { openFileStorage, type FileStorage } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stored files (voice messages); `deleteFilesOf` removes all of a user's. */
    fileStorage: FileStorage;
  }
}

const AUDIO = 1;

/** The voice file keys of deleted message documents, each only from its sender's own folder. */
export function voiceKeysOf(storage: FileStorage, messages: readonly JsonObject[]): string[] {
  const keys: string[] = [];
  for (const message of messages) {
    if (message.type !== AUDIO || typeof message.url !== 'string') continue;
    const parsed = storage.parseAddress(message.url);
    if (parsed && parsed.key.startsWith(`audioFiles/${String(message.from)}/`)) keys.push(parsed.key);
  }
  return keys;
}

/**
 * The file storage of the server. Deleted messages take their voice files with them, after the
 * deletion is committed; what the store fails to remove then is retried until it is gone.
 */
export async function openStorage(app: FastifyInstance): Promise<void> {
  const storage = openFileStorage(app.config, app.database.db, app.log);
  app.decorate('fileStorage', storage);
  app.addHook('onClose', () => storage.close());
  app.documents.onDeleted((collection, deleted) => {
    if (collection !== 'messages') return;
    const keys = voiceKeysOf(storage, deleted);
    if (keys.length === 0) return;
    storage.deleteFiles(keys).catch((error: unknown) => {
      app.log.error(`queueing the removal of ${keys.length} voice files failed: ${(error as Error).message}`);
    });
  });
  // What an earlier run did not finish removing.
  storage.sweepSoon();
}

/**
 * A voice message must play a file of ours that its sender uploaded and that still exists;
 * a text message carries no address. Answers 400 otherwise.
 */
export async function refuseForeignVoice(storage: FileStorage, message: JsonObject): Promise<void> {
  const { type, url, from } = message;
  if (type !== AUDIO) {
    if (url !== null && url !== undefined) throw new HttpError(400, 'Invalid request: url: only a voice message has an address');
    return;
  }
  const file = typeof url === 'string' ? await storage.fileAt(url) : null;
  if (!file) throw new HttpError(400, 'Invalid request: url: a voice message plays a file uploaded through this app');
  if (file.ownerId !== from) throw new HttpError(400, 'Invalid request: url: a voice message plays a file its sender uploaded');
}
