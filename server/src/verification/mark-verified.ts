import { type Kysely, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';

/** Sets `isVerified` in the stored user document and in its search column, in one statement. */
export async function markVerified(db: Kysely<DatabaseSchema>, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set({
      is_verified: true,
      document: sql<string>`jsonb_set(document, '{isVerified}', 'true'::jsonb)`,
      updated_at: sql<Date>`now()`,
    })
    .where('id', '=', userId)
    .execute();
}
