import { type Transaction, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';

// The accounts library's own tables (`auth_*`), outside DatabaseSchema: it queries them itself.

/** Holds a sign-in account for its deletion; false when there is none. */
export async function lockSignInAccount(trx: Transaction<DatabaseSchema>, userId: string): Promise<boolean> {
  const { rows } = await sql<{ id: string }>`select "id" from "auth_user" where "id" = ${userId} for update`.execute(
    trx,
  );
  return rows.length > 0;
}

/** Deletes a sign-in account; its sessions and sign-in methods go with it, and password reset rows name it in their value. */
export async function deleteSignInAccount(trx: Transaction<DatabaseSchema>, userId: string): Promise<void> {
  await sql`delete from "auth_verification" where "value" = ${userId}`.execute(trx);
  await sql`delete from "auth_user" where "id" = ${userId}`.execute(trx);
}
