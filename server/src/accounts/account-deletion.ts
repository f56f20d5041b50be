import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import type { LiveFeed } from '../documents/live-feed.ts';
import { keysOfChange } from '../documents/query.ts';
import { deleteAccountDocuments } from '../documents/store.ts';
import type { Log } from '../http/logger.ts';
import { deleteImagesOf, imageServiceFor } from '../images/service.ts';
import { forgetVerifiedPhones } from '../moderation/store.ts';
import { removeVoiceFilesWithMessages, voiceFileRemovers, voiceKeysOf } from '../storage/open-storage.ts';
import { VOICE_FOLDER, type FileStorage } from '../storage/service.ts';
import { FileRemovals, type FileKind, type FileRemoval, type Remover } from '../storage/file-removals.ts';
import { deleteUser, lockUser } from '../users/store.ts';
import { deletePhoneVerifications } from '../verification/service.ts';
import { deleteSignInAccount, lockSignInAccount } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    accountDeletion: AccountDeletion;
  }
}

/** How often each instance tries the file removals that are due. */
const REMOVAL_PASS_MS = 30_000;

export interface DeletedAccount {
  /** Whether there was anything of the account to delete (a record, a sign-in account). */
  found: boolean;
  conversations: number;
  messages: number;
  pictures: number;
}

/**
 * Deletes everything of a person in one transaction: the record, the sign-in account with every
 * session, the pictures' and verification rows, and the conversations they are a member of with
 * their messages. Reports about them stay for moderation, holding only their id. Files at outside
 * stores go after the commit, through the removal queue, which retries until they are gone.
 */
class AccountDeletion {
  constructor(
    private readonly db: Kysely<DatabaseSchema>,
    private readonly feed: LiveFeed,
    readonly removals: FileRemovals,
    private readonly storage: FileStorage,
    private readonly log: Log,
  ) {}

  async delete(userId: string): Promise<DeletedAccount> {
    const outcome = await this.db.transaction().execute(async (trx) => {
      // The record first: a concurrent change of it waits for the deletion, then finds nothing.
      const record = await lockUser(trx, userId);
      const account = await lockSignInAccount(trx, userId);

      const { conversations, messages } = await deleteAccountDocuments(trx, userId);

      const pictures = await deleteImagesOf(trx, userId);
      await deletePhoneVerifications(trx, userId);
      await forgetVerifiedPhones(trx, userId);
      await deleteUser(trx, userId);
      await deleteSignInAccount(trx, userId);

      const files: FileRemoval[] = pictures.map((picture) => ({
        kind: 'picture',
        store: picture.store,
        ref: picture.public_id,
      }));
      files.push({ kind: 'user-voice-files', store: 'voice', ref: userId });
      // The other members' recordings in these conversations go with them, as when a conversation is deleted.
      const ownFolder = `${VOICE_FOLDER}/${userId}/`;
      const othersVoice = voiceKeysOf(
        this.storage,
        messages.map((message) => message.data),
      ).filter((key) => !key.startsWith(ownFolder));
      if (othersVoice.length > 0) {
        await this.storage.forget(trx, othersVoice);
        files.push(...othersVoice.map((ref) => ({ kind: 'voice-file' as const, store: this.storage.store.kind, ref })));
      }
      await this.removals.enqueue(trx, files);
      return { found: record || account, conversations, messages, pictures: pictures.length };
    });

    // Every instance refuses the person's tokens and closes their sockets; live views see the deletions.
    await this.feed.publish({ kind: 'sessions-ended', userId });
    await this.feed.publish({ kind: 'users-changed', ids: [userId] });
    const keys = [
      ...outcome.conversations.flatMap((doc) => keysOfChange('conversations', doc.id, doc.data, null)),
      ...outcome.messages.flatMap((doc) => keysOfChange('messages', doc.id, doc.data, null)),
    ];
    if (keys.length > 0) await this.feed.publish({ kind: 'change', keys: [...new Set(keys)] });
    void this.removals.kick(); // logs its own failures
    this.log.info(
      `account ${userId} deleted: ${outcome.conversations.length} conversations, ${outcome.messages.length} messages, ${outcome.pictures} pictures`,
    );
    return {
      found: outcome.found,
      conversations: outcome.conversations.length,
      messages: outcome.messages.length,
      pictures: outcome.pictures,
    };
  }
}

/** The removers this server has: pictures at its image store, voice files at its file storage. */
function removersFor(app: FastifyInstance): Partial<Record<FileKind, Remover>> {
  const { images } = imageServiceFor(app);
  return {
    picture: async ({ store, ref }) => {
      if (store !== images.store.kind)
        throw new Error(`pictures of the ${store} store cannot be reached from this server`);
      await images.store.remove(ref);
    },
    ...voiceFileRemovers(app.fileStorage),
  };
}

/** The server's one account deletion, with its removal queue passing every 30 seconds. */
export function installAccountDeletion(app: FastifyInstance): void {
  const removals = new FileRemovals(app.database.db, removersFor(app), app.log);
  app.decorate(
    'accountDeletion',
    new AccountDeletion(app.database.db, app.liveFeed, removals, app.fileStorage, app.log),
  );
  removeVoiceFilesWithMessages(app, removals);
  app.addHook('onReady', async () => {
    removals.start(REMOVAL_PASS_MS);
    void removals.kick(); // logs its own failures
  });
  app.addHook('onClose', () => removals.stop());
}
