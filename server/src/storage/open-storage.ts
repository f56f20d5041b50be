import type { FastifyInstance } from 'fastify';
import type { JsonObject } from '../documents/collections.ts';
import { HttpError } from '../http/errors.ts';
import type { FileRemovals, Remover } from './file-removals.ts';
import { openFileStorage, VOICE_FOLDER, type FileStorage } from './service.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Stored files (voice messages); `deleteFilesOf` removes all of a user's. */
    fileStorage: FileStorage;
  }
}

const AUDIO = 1;

/** The file storage of the server, before the features that use it. */
export async function openStorage(app: FastifyInstance): Promise<void> {
  const storage = openFileStorage(app.config, app.database.db, app.log);
  app.decorate('fileStorage', storage);
  app.addHook('onClose', () => storage.close());
}

/** What the removal queue runs for stored files: one voice file, or all of a user's. */
export function voiceFileRemovers(storage: FileStorage): { 'voice-file': Remover; 'user-voice-files': Remover } {
  const sameStore = (store: string) => {
    if (store !== 'voice' && store !== storage.store.kind)
      throw new Error(`files of the ${store} store cannot be reached from this server`);
  };
  return {
    'voice-file': async ({ store, ref }) => {
      sameStore(store);
      await storage.removeBytes([ref]);
    },
    'user-voice-files': async ({ store, ref }) => {
      sameStore(store);
      await storage.deleteFilesOf(ref);
    },
  };
}

/** The voice file keys of deleted message documents, each only from its sender's own folder. */
export function voiceKeysOf(storage: FileStorage, messages: readonly JsonObject[]): string[] {
  const keys: string[] = [];
  for (const message of messages) {
    if (message.type !== AUDIO || typeof message.url !== 'string') continue;
    const parsed = storage.parseAddress(message.url);
    if (parsed && parsed.key.startsWith(`${VOICE_FOLDER}/${String(message.from)}/`)) keys.push(parsed.key);
  }
  return keys;
}

/**
 * Deleted messages take their voice files with them: once the deletion is committed, the files
 * stop being served and their bytes go through the removal queue, retried until they are gone.
 */
export function removeVoiceFilesWithMessages(app: FastifyInstance, removals: FileRemovals): void {
  const storage = app.fileStorage;
  app.documents.onDeleted(async (collection, deleted) => {
    if (collection !== 'messages') return;
    const keys = voiceKeysOf(storage, deleted);
    if (keys.length === 0) return;
    try {
      await app.database.db.transaction().execute(async (trx) => {
        await storage.forget(trx, keys);
        await removals.enqueue(
          trx,
          keys.map((ref) => ({ kind: 'voice-file', store: storage.store.kind, ref })),
        );
      });
      void removals.kick(); // logs its own failures
    } catch (error) {
      app.log.error(`queueing the removal of ${keys.length} voice files failed: ${(error as Error).message}`);
    }
  });
}

/**
 * A voice message must play a file of ours that its sender uploaded and that still exists;
 * a text message carries no address. Answers 400 otherwise.
 */
export async function refuseForeignVoice(storage: FileStorage, message: JsonObject): Promise<void> {
  const { type, url, from } = message;
  if (type !== AUDIO) {
    if (url !== null && url !== undefined)
      throw new HttpError(400, 'Invalid request: url: only a voice message has an address');
    return;
  }
  const file = typeof url === 'string' ? await storage.fileAt(url) : null;
  if (!file) throw new HttpError(400, 'Invalid request: url: a voice message plays a file uploaded through this app');
  if (file.ownerId !== from)
    throw new HttpError(400, 'Invalid request: url: a voice message plays a file its sender uploaded');
}
