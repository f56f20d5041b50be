import { type Kysely, type Transaction, sql } from 'kysely';
import type { DatabaseSchema } from '../db/schema.ts';
import {
  CODE_LIFETIME_MS,
  hashCode,
  makeCode,
  MAX_CODE_ATTEMPTS,
  sameHash,
  SEND_WINDOW_MS,
  SENDS_PER_HOUR,
} from './codes.ts';
import type { SmsTransport } from './transports.ts';
import { phoneHolder, rememberVerifiedPhone } from '../moderation/store.ts';
import './tables.ts'; // the tables this store writes, added to DatabaseSchema

/** Sent; refused for the sending limit of the account or the number, with the wait until the next one; or a number another account confirmed. */
export type SendOutcome = 'sent' | 'phoneInUse' | { limit: 'userLimit' | 'phoneLimit'; retryAfterSeconds: number };
export type CheckOutcome = 'matched' | 'wrong' | 'phoneInUse';

/** Advisory lock classes of the sending limits. */
const LOCK_ACCOUNT = 20;
const LOCK_NUMBER = 21;

export interface VerificationDeps {
  db: Kysely<DatabaseSchema>;
  transport: SmsTransport;
  /** Keys the code hashes. */
  secret: string;
  /** Sets `isVerified` on the account's record. */
  markVerified: (db: Kysely<DatabaseSchema>, userId: string) => Promise<void>;
}

/** Server-side phone confirmation: the code is made, kept (as a hash) and checked here. */
export class VerificationService {
  constructor(private readonly deps: VerificationDeps) {}

  /** Makes a new code for the account, replacing any earlier one, and sends `message(code)` to `phone`. */
  async send(userId: string, phone: string, message: (code: string) => string): Promise<SendOutcome> {
    const { db, transport, secret } = this.deps;
    const made = await db.transaction().execute(async (trx) => {
      // one request per account and per number at a time, so parallel requests cannot pass the limit together
      await sql`select pg_advisory_xact_lock(${LOCK_ACCOUNT}, hashtext(${userId}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(${LOCK_NUMBER}, hashtext(${phone}))`.execute(trx);
      const since = new Date(Date.now() - SEND_WINDOW_MS);
      /** When the sends of the last hour leave room for one more; null when they do now. */
      const freeAt = async (column: 'user_id' | 'phone', value: string) => {
        const row = await trx
          .selectFrom('sms_sends')
          .select('sent_at')
          .where(column, '=', value)
          .where('sent_at', '>', since)
          .orderBy('sent_at', 'desc')
          .offset(SENDS_PER_HOUR - 1)
          .limit(1)
          .executeTakeFirst();
        return row ? new Date(row.sent_at).getTime() + SEND_WINDOW_MS : null;
      };
      for (const [limit, column, value] of [
        ['userLimit', 'user_id', userId],
        ['phoneLimit', 'phone', phone],
      ] as const) {
        const at = await freeAt(column, value);
        if (at !== null) return { limit, retryAfterSeconds: Math.max(1, Math.ceil((at - Date.now()) / 1000)) };
      }
      // One number confirms one account; a banned account's number none.
      if ((await phoneHolder(trx, userId, phone)) !== null) return 'phoneInUse' as const;

      const code = makeCode();
      const row = {
        phone,
        code_hash: hashCode(secret, userId, code),
        expires_at: new Date(Date.now() + CODE_LIFETIME_MS),
        attempts_left: MAX_CODE_ATTEMPTS,
      };
      await trx
        .insertInto('phone_verifications')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute();
      // counted before sending: a provider that fails is not asked again and again
      await trx.insertInto('sms_sends').values({ user_id: userId, phone, sent_at: new Date() }).execute();
      return { code };
    });
    if (made === 'phoneInUse') return made;
    if (made.limit !== undefined) return { limit: made.limit, retryAfterSeconds: made.retryAfterSeconds };
    await transport.send({ userId, phone, text: message(made.code) });
    return 'sent';
  }

  /**
   * Whether `code` is the account's live code; a match verifies the account, keeps its number and
   * uses the code up, unless another account confirmed the number meanwhile.
   */
  async check(userId: string, code: string): Promise<CheckOutcome> {
    const { db, secret } = this.deps;
    return db.transaction().execute(async (trx) => {
      const live = await trx
        .selectFrom('phone_verifications')
        .selectAll()
        .where('user_id', '=', userId)
        .forUpdate()
        .executeTakeFirst();
      if (!live || live.attempts_left <= 0 || live.expires_at.getTime() <= Date.now()) return 'wrong';
      if (!sameHash(live.code_hash, hashCode(secret, userId, code.trim()))) {
        await trx
          .updateTable('phone_verifications')
          .set({ attempts_left: live.attempts_left - 1 })
          .where('user_id', '=', userId)
          .execute();
        return 'wrong';
      }
      await trx.deleteFrom('phone_verifications').where('user_id', '=', userId).execute();
      await sql`select pg_advisory_xact_lock(${LOCK_NUMBER}, hashtext(${live.phone}))`.execute(trx);
      if ((await phoneHolder(trx, userId, live.phone)) !== null) return 'phoneInUse';
      await rememberVerifiedPhone(trx, userId, live.phone);
      await this.deps.markVerified(trx, userId);
      return 'matched';
    });
  }
}

/** Deletes a person's codes under way and their SMS counts, in their account's deleting transaction. */
export async function deletePhoneVerifications(trx: Transaction<DatabaseSchema>, userId: string): Promise<void> {
  await trx.deleteFrom('phone_verifications').where('user_id', '=', userId).execute();
  await trx.deleteFrom('sms_sends').where('user_id', '=', userId).execute();
}
