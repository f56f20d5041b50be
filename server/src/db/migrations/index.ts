/*
 * Lists the migrations under their numbered names and brings a database up to date by running
 * those it has not recorded yet. `migrateToLatest` hands the list to Kysely's migrator through an
 * in-memory provider, then turns the outcome it reports into an exception, so a caller that awaits
 * it goes on only after success.
 */
import type { DatabaseSchema } from '../schema.ts';
import { type Kysely, type Migration, type MigrationProvider, Migrator } from 'kysely';
import * as accounts from './001-accounts.ts';
import * as users from './002-users.ts';
import * as userSearch from './003-user-search.ts';
import * as publishedCell from './004-published-cell.ts';
import * as fileRemovals from './005-file-removals.ts';
import * as searchCells from './006-search-cells.ts';
import * as searchCellFilters from './007-search-cell-filters.ts';
import * as usersFillfactor from './008-users-fillfactor.ts';
import * as documents from './010-documents.ts';
import * as documentIds from './011-document-ids.ts';
import * as conversationPairs from './012-conversation-pairs.ts';
import * as images from './020-images.ts';
import * as verification from './021-verification.ts';
import * as smsOutbox from './022-sms-outbox.ts';
import * as storedFiles from './030-stored-files.ts';
import * as rateLimits from './040-rate-limits.ts';
import * as liveShares from './041-live-shares.ts';
import * as moderation from './050-moderation.ts';

/**
 * Every migration, by number. Ranges: 001-009 accounts and users, 010-019 documents and push,
 * 020-029 images and verification, 030-039 file storage, 040-049 limits, 050-059 moderation. A new migration in an earlier
 * range still runs on a database that already has later ones, so each must stand on its own.
 */
const migrations: Record<string, Migration> = {
  '001-accounts': accounts,
  '002-users': users,
  '003-user-search': userSearch,
  '004-published-cell': publishedCell,
  '005-file-removals': fileRemovals,
  '006-search-cells': searchCells,
  '007-search-cell-filters': searchCellFilters,
  '008-users-fillfactor': usersFillfactor,
  '010-documents': documents,
  '011-document-ids': documentIds,
  '012-conversation-pairs': conversationPairs,
  '020-images': images,
  '021-verification': verification,
  '022-sms-outbox': smsOutbox,
  '030-stored-files': storedFiles,
  '040-rate-limits': rateLimits,
  '041-live-shares': liveShares,
  '050-moderation': moderation,
};

/**
 * Kysely runs these in the order of their names and records each name in the database, so a name
 * that has run somewhere must not be changed or removed: the migrator would report it as missing.
 */
const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Kysely<DatabaseSchema>): Promise<void> {
  // Without this option Kysely refuses a pending name that sorts before one already run, such as a
  // new 023 on a database that has 050.
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  // The migrator returns a failure instead of throwing it; without the check below, a failed
  // migration would pass unnoticed.
  const { error, results } = await migrator.migrateToLatest();
  // `results` can be undefined when the failure comes before any migration is run, and then the
  // message carries no migration name.
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
